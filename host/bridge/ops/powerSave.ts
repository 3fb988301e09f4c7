import { spawn, type ChildProcess } from "node:child_process";
import { which, type Sys } from "./system.ts";

/** The program that holds the display awake for as long as it runs, per platform. */
export function inhibitorCommand(platform: NodeJS.Platform): [string, string[]] | undefined {
  if (platform === "darwin") return ["caffeinate", ["-d"]];
  if (platform === "win32") return undefined;
  return ["systemd-inhibit", ["--what=idle:sleep", "--who=Halvo Interview", "--why=Listening", "sleep", "infinity"]];
}

export interface PowerSave {
  /** Resolves with the inhibitor's name while one runs, null where the platform has none. */
  start(): Promise<{ inhibitor: string | null }>;
  stop(): { ok: true };
  /** Ends the inhibitor; also run when the host process exits. */
  dispose(): void;
}

/** One inhibitor child while listening; starting twice keeps the one that runs. */
export function createPowerSave(sys: Sys): PowerSave {
  let child: ChildProcess | undefined;
  let starting: Promise<{ inhibitor: string | null }> | undefined;
  let disposed = false;
  // A stop that arrives while the inhibitor is still starting wins.
  let wanted = false;

  const kill = () => {
    const c = child;
    child = undefined;
    if (c && c.exitCode === null && c.signalCode === null) c.kill("SIGTERM");
  };
  // A host that dies without closing must not leave the display held awake.
  const onExit = () => kill();
  process.once("exit", onExit);

  const spawnInhibitor = async (): Promise<{ inhibitor: string | null }> => {
    const cmd = inhibitorCommand(sys.platform);
    const file = cmd && (await which(sys, cmd[0]));
    if (!cmd || !file || disposed) return { inhibitor: null };
    return new Promise((resolve) => {
      const c = spawn(file, cmd[1], { env: sys.env, stdio: "ignore", windowsHide: true });
      c.once("error", () => {
        if (child === c) child = undefined;
        resolve({ inhibitor: null });
      });
      c.once("spawn", () => {
        if (!wanted || disposed) {
          c.kill("SIGTERM");
          return resolve({ inhibitor: null });
        }
        child = c;
        resolve({ inhibitor: cmd[0] });
      });
      // Without a login manager systemd-inhibit ends at once; the next start tries again.
      c.once("exit", () => {
        if (child === c) child = undefined;
      });
    });
  };

  return {
    start() {
      wanted = true;
      if (child) return Promise.resolve({ inhibitor: inhibitorCommand(sys.platform)?.[0] ?? null });
      starting ??= spawnInhibitor().finally(() => (starting = undefined));
      return starting;
    },
    stop() {
      wanted = false;
      kill();
      return { ok: true };
    },
    dispose() {
      disposed = true;
      kill();
      process.off("exit", onExit);
    },
  };
}
