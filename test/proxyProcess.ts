// `npm run proxy` as a real child process for tests: its address once it prints it, its
// stderr lines, and a way to stop it.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";
import { buildProxy } from "../scripts/build-proxy.ts";
import { PROXY_KEY, TOKEN_SECRET } from "./proxyConfig.ts";

export const ROOT = new URL("..", import.meta.url).pathname;

let bundle: Promise<string> | undefined;
/** Node's arguments for the proxy as `npm run proxy` starts it: the compiled bundle, built once per test process. */
export async function proxyArgs(args: string[]): Promise<string[]> {
  bundle ??= buildProxy();
  return [await bundle, ...args];
}

export interface ProxyProcess {
  child: ChildProcess;
  url: string;
  /** Every line printed before the address (e.g. the metrics address). */
  stdout: string[];
  stderr: string[];
  /** Parsed JSON log lines with this event name. */
  events(name: string): Record<string, unknown>[];
  exited: Promise<[number | null, NodeJS.Signals | null]>;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

export async function startProxyProcess(env: Record<string, string>, args: string[] = [], readyMs = 20_000): Promise<ProxyProcess> {
  const child = spawn(process.execPath, await proxyArgs(["--port", "0", ...args]), {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? "", HV_PROXY_KEY: PROXY_KEY, HV_TOKEN_SECRET: TOKEN_SECRET, HV_MODEL_REFRESH_HOURS: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = once(child, "exit") as Promise<[number | null, NodeJS.Signals | null]>;
  const stdout: string[] = [];
  const stderr: string[] = [];
  createInterface({ input: child.stderr! }).on("line", (l) => stderr.push(l));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the proxy printed no address in ${readyMs} ms: ${stderr.join("\n")}`)), readyMs);
    createInterface({ input: child.stdout! }).on("line", (l) => {
      stdout.push(l);
      const m = /^AI proxy: (http:\/\/\S+?)\/$/.exec(l);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    void exited.then(([code]) => {
      clearTimeout(timer);
      reject(new Error(`the proxy exited (${code}) before it listened: ${stderr.join("\n")}`));
    });
  });
  const events = (name: string) =>
    stderr.flatMap((l) => {
      try {
        const j = JSON.parse(l) as Record<string, unknown>;
        return j.event === name ? [j] : [];
      } catch {
        return [];
      }
    });
  return {
    child,
    url,
    stdout,
    stderr,
    events,
    exited,
    stop: async (signal = "SIGTERM") => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return (await exited)[0];
    },
  };
}
