// The desktop host's warm start: time from spawning the command to its address line, and the
// host process's resident memory once it idles, against bare node printing a line (the floor:
// what starting any Node program costs) in the same run. Every command runs a few times after
// a warm-up (disk cache, a stale bundle or page rebuilt), and the medians are printed.
// Scenarios: `npm start` as a user types it, the launcher run with node directly (what the
// e2e harness starts), and the host's TypeScript under tsx (how it ran before it was compiled).
// Run: npx tsx bench/hostStart.ts
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { REPO_ROOT } from "../host/paths.ts";
import { HOST_LAUNCHER } from "../scripts/bundle.mjs";

const RUNS = Number(process.env.HV_BENCH_RUNS ?? 7);
const IDLE_MS = 2000;
const ADDRESS = /^(?:Halvo Interview|floor): /m;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** Resident memory of a process in MB (Linux). */
function rssMb(pid: number): number | undefined {
  try {
    const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) / 1024 : undefined;
  } catch {
    return undefined;
  }
}

/** The process that printed the line: the deepest descendant (npm runs a shell, tsx a second node). */
function deepest(pid: number): number {
  for (;;) {
    let children: string[] = [];
    try {
      children = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean);
    } catch {
      return pid;
    }
    if (children.length === 0) return pid;
    pid = Number(children[0]);
  }
}

async function once(cmd: string, args: string[], dataDir: string): Promise<{ ms: number; rss?: number }> {
  const start = performance.now();
  // Its own process group, so npm, its shell and the host all stop together.
  const child = spawn(cmd, args, { cwd: REPO_ROOT, detached: true, stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, HV_DATA_DIR: dataDir, HV_VERSION_FEED_URL: "https://127.0.0.1:9/v.json" } });
  let out = "";
  let err = "";
  child.stderr!.on("data", (d) => (err += d));
  const ms = await new Promise<number>((resolve, reject) => {
    child.stdout!.on("data", (d) => {
      out += d;
      if (ADDRESS.test(out)) resolve(performance.now() - start);
    });
    child.once("exit", (code) => reject(new Error(`${cmd} ${args.join(" ")} exited (${code}) before its address line:\n${err}`)));
  });
  await new Promise((r) => setTimeout(r, IDLE_MS));
  const rss = rssMb(deepest(child.pid!));
  const exited = new Promise((r) => child.once("exit", r));
  process.kill(-child.pid!, "SIGTERM");
  await exited;
  return { ms, rss };
}

const dataDir = await mkdtemp(join(tmpdir(), "hv-bench-start-"));
const hostArgs = ["--no-browser", "--port", "0", "--data-dir", dataDir];
const scenarios: [string, string, string[]][] = [
  ["bare node printing a line (floor)", process.execPath, ["-e", "console.log('floor: ok'); setInterval(() => {}, 1000)"]],
  ["npm start", "npm", ["start", "--silent", "--", ...hostArgs]],
  ["node, the launcher directly", process.execPath, [HOST_LAUNCHER, ...hostArgs]],
  ["host source under tsx", process.execPath, ["--import", "tsx", join("host", "main.ts"), ...hostArgs]],
];
try {
  console.log(`${RUNS} runs each after a warm-up; resident memory ${IDLE_MS} ms after the address line`);
  console.log(`  ${"".padEnd(36)}${"to address (median ms)".padStart(24)}${"idle RSS (median MB)".padStart(22)}`);
  let floor: { ms: number; rss: number } | undefined;
  for (const [name, cmd, args] of scenarios) {
    await once(cmd, args, dataDir);
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await once(cmd, args, dataDir));
    const ms = median(runs.map((r) => r.ms));
    const rss = median(runs.map((r) => r.rss ?? NaN));
    floor ??= { ms, rss };
    const ratio = `(×${(ms / floor.ms).toFixed(1)}, ×${(rss / floor.rss).toFixed(1)})`;
    console.log(`  ${name.padEnd(36)}${ms.toFixed(0).padStart(24)}${rss.toFixed(1).padStart(22)}   ${ratio}`);
  }
  console.log("goals: warm start to the address line ≤ 250 ms, idle RSS ≤ 80 MB");
} finally {
  await rm(dataDir, { recursive: true, force: true });
}
