import { spawn, type ChildProcess } from "node:child_process";
import { readFile, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { runProgram, which, type Sys } from "./system.ts";

const WHO = "--who=Halvo Interview";

/**
 * The program that holds the display awake for as long as it runs, per platform. Each ends with
 * the host even when the host is killed outright: `cat` under systemd-inhibit reads the host's
 * pipe until it closes, which the system does for a dead process too; caffeinate watches the pid.
 */
export function inhibitorCommand(platform: NodeJS.Platform, hostPid = process.pid): [string, string[]] | undefined {
  if (platform === "darwin") return ["caffeinate", ["-d", "-w", String(hostPid)]];
  if (platform === "win32") return undefined;
  return ["systemd-inhibit", ["--what=idle:sleep", WHO, "--why=Listening", "cat"]];
}

export interface PowerSave {
  /** Resolves with the inhibitor's name while one runs, null where the platform has none. */
  start(): Promise<{ inhibitor: string | null }>;
  stop(): { ok: true };
  /** Ends the inhibitor; also run when the host process exits. */
  dispose(): void;
}

/** The record of the running inhibitor, so the next host can end one a killed host left behind. */
interface InhibitorRecord {
  pid: number;
  host: number;
}

const INHIBITOR_FILE = "inhibitor.json";

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Whether `pid` is still an inhibitor this host would have started (pids get reused). */
async function isOurInhibitor(pid: number, sys: Sys): Promise<boolean> {
  if (sys.platform === "linux") {
    const cmdline = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
    return cmdline.split("\0").includes(WHO);
  }
  if (sys.platform === "darwin") {
    const ps = await runProgram("/bin/ps", ["-o", "command=", "-p", String(pid)], sys.env).catch(() => undefined);
    return !!ps && /\bcaffeinate -d\b/.test(ps.stdout);
  }
  return false;
}

/** Ends the inhibitor an earlier host recorded in `dataDir`, unless that host still runs. */
export async function endLeftoverInhibitor(sys: Sys, dataDir: string): Promise<void> {
  const file = join(dataDir, INHIBITOR_FILE);
  let rec: Partial<InhibitorRecord>;
  try {
    rec = JSON.parse(await readFile(file, "utf8")) as Partial<InhibitorRecord>;
  } catch {
    return;
  }
  const { pid, host } = rec;
  if (Number.isInteger(host) && host !== process.pid && alive(host!)) return;
  if (Number.isInteger(pid) && pid! > 1 && alive(pid!) && (await isOurInhibitor(pid!, sys))) {
    // Its own process group: the command it holds open ends with it.
    try {
      process.kill(-pid!, "SIGTERM");
    } catch {
      try {
        process.kill(pid!, "SIGTERM");
      } catch {
        // gone meanwhile
      }
    }
  }
  await unlink(file).catch(() => {});
}

/** Ends an inhibitor child with its process group, unless it has ended already. */
function endInhibitor(c: ChildProcess): void {
  c.stdin?.destroy();
  if (c.exitCode !== null || c.signalCode !== null) return;
  try {
    process.kill(-c.pid!, "SIGTERM");
  } catch {
    c.kill("SIGTERM");
  }
}

/** One inhibitor child while listening; starting twice keeps the one that runs. */
export function createPowerSave(sys: Sys, dataDir?: string): PowerSave {
  let child: ChildProcess | undefined;
  let starting: Promise<{ inhibitor: string | null }> | undefined;
  let disposed = false;
  // A stop that arrives while the inhibitor is still starting wins.
  let wanted = false;
  const recordFile = dataDir && join(dataDir, INHIBITOR_FILE);
  // Writes and removals of the record in the order they were asked for.
  let records: Promise<unknown> = dataDir ? endLeftoverInhibitor(sys, dataDir).catch(() => {}) : Promise.resolve();
  const record = (rec: InhibitorRecord | undefined) => {
    if (!recordFile) return;
    records = records.then(() => (rec ? writeFile(recordFile, JSON.stringify(rec), { mode: 0o600 }) : unlink(recordFile))).catch(() => {});
  };

  const forget = (c: ChildProcess) => {
    if (child === c) child = undefined;
    record(undefined);
  };
  const kill = () => {
    const c = child;
    child = undefined;
    if (c) endInhibitor(c);
  };
  // A host that closes without stopping must not leave the display held awake.
  const onExit = () => kill();
  process.once("exit", onExit);

  const spawnInhibitor = async (): Promise<{ inhibitor: string | null }> => {
    await records;
    const cmd = inhibitorCommand(sys.platform);
    const file = cmd && (await which(sys, cmd[0]));
    if (!cmd || !file || disposed) return { inhibitor: null };
    return new Promise((resolve) => {
      // Its own process group, so a later host can end it together with the command it runs.
      const c = spawn(file, cmd[1], { env: sys.env, stdio: ["pipe", "ignore", "ignore"], detached: true, windowsHide: true });
      c.stdin?.on("error", () => {});
      c.once("error", () => {
        if (child === c) child = undefined;
        resolve({ inhibitor: null });
      });
      c.once("spawn", () => {
        if (!wanted || disposed) {
          c.stdin?.destroy();
          c.kill("SIGTERM");
          return resolve({ inhibitor: null });
        }
        child = c;
        if (c.pid) record({ pid: c.pid, host: process.pid });
        resolve({ inhibitor: cmd[0] });
      });
      // Without a login manager systemd-inhibit ends at once; the next start tries again.
      c.once("exit", () => forget(c));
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
