// Added latency and throughput of /api/ask against a zero-delay fake vendor, each measured
// against calling the fake directly in the same run: one proxy process and --workers 4, with
// the rate limits in-process and in a real redis-server. The fake, the proxy and the load
// generators (several processes: one tops out near 12k requests a second) each run in their
// own processes, so none steals the others' event loop. Expect noise when the machine is busy.
// The proxy's main-thread CPU time per ask, beside a bare node:http relay's, is the figure that
// noise moves least. The proxy runs compiled, as `npm run proxy` starts it; one scenario runs
// it from its TypeScript under tsx, for what compiling buys.
// Streamed answers ("stream": true) are measured the same way against a fake that sends a
// 34-word answer as one event per word, beside the bare relay piping the vendor's stream:
// streams a second, p99, main-thread CPU per stream and the time to the first byte.
// Where wrk is installed, the whole-answer path at c=64 is also loaded by wrk (C, one epoll
// loop a thread): the Node generators time a reply only once their own event loop gets to it
// and, busy themselves, offer the proxy less load between replies, so their p99 at c=64 reads
// lower than wrk's; wrk's is the figure to trust there, the generators' the one to compare runs.
// --rounds N (with wrk) then keeps the relay, the proxy and the baseline checkout running side by
// side and loads each with wrk at c=64 in turn, N rounds of 3 s in rotating order, and prints
// the medians: drift in the machine's load then falls on all of them alike.
// HV_PROXY_BASE=DIR adds the one-process proxy of another checkout (a tree with node_modules,
// compiled the same way) to both sweeps, for before and after in the same run.
// Run: npx tsx bench/proxy.ts [--quick] [--only ask|stream|rounds] [--rounds N]
import { fork, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { bundle as compile } from "../scripts/bundle.mjs";
import { once } from "node:events";
import { Agent, request } from "node:http";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { buildProxy } from "../scripts/build-proxy.ts";
import { startRedis } from "../test/redisServer.ts";
import type { LoadJob } from "./lib/loadWorker.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const VENDOR_KEY = "bench-vendor-key";
const PROXY_KEY = "bench-proxy-key-0123456789";
const quick = process.argv.includes("--quick");
const only = process.argv.includes("--only") ? process.argv[process.argv.indexOf("--only") + 1] : undefined;
const LEVEL_MS = quick ? 800 : 1500;
const ROUNDS = process.argv.includes("--rounds") ? Number(process.argv[process.argv.indexOf("--rounds") + 1]) : 0;
const SEQUENTIAL = quick ? 1500 : 4000;
const GENERATORS = 4;
const QUESTION = "What is the difference between a process and a thread?";
const ASK = JSON.stringify({ provider: "cerebras-gptoss", systemPrompt: "Be brief.", messages: [{ role: "user", content: QUESTION }] });
const DIRECT = JSON.stringify({ model: "gpt-oss-120b", messages: [{ role: "system", content: "Be brief." }, { role: "user", content: QUESTION }] });

/** `args` run under tsx unless they start with a compiled .mjs file. */
async function startChild(args: string[], env: Record<string, string>, pattern: RegExp): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, args[0].endsWith(".mjs") ? args : ["--import", "tsx", ...args], { cwd: root, env: { PATH: process.env.PATH ?? "", ...env }, stdio: ["ignore", "pipe", "pipe"] });
  // Its own errors still show; the drain line each process prints on stopping does not.
  createInterface({ input: child.stderr! }).on("line", (l) => {
    if (!l.includes('"event":"stopping"')) console.error(l);
  });
  const lines = createInterface({ input: child.stdout! });
  for await (const line of lines) {
    const m = pattern.exec(line);
    if (m) return { child, url: m[1].replace(/\/$/, "") };
  }
  throw new Error(`${args[0]} exited before it was ready`);
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = once(child, "exit");
  child.kill("SIGTERM");
  await exited;
}

// ---- the load generators

const generators: ChildProcess[] = [];

async function startGenerators(): Promise<void> {
  for (let i = 0; i < GENERATORS; i++) {
    const g = fork(fileURLToPath(new URL("./lib/loadWorker.ts", import.meta.url)), [], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
    await once(g, "message");
    generators.push(g);
  }
}

const next = (g: ChildProcess) => new Promise<any>((resolve) => g.once("message", resolve));

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Level {
  concurrency: number;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

/** `concurrency` requests in flight in all, spread over the generator processes. */
async function load(jobs: Omit<LoadJob, "concurrency" | "ms">[], concurrency: number, ms: number): Promise<Level> {
  const used = generators.slice(0, Math.min(GENERATORS, concurrency));
  await Promise.all(
    used.map((g, i) => {
      const share = Math.floor(concurrency / used.length) + (i < concurrency % used.length ? 1 : 0);
      const ready = next(g);
      g.send({ job: { ...jobs[i % jobs.length], concurrency: share, ms } });
      return ready;
    }),
  );
  const started = performance.now();
  const results = used.map((g) => next(g));
  for (const g of used) g.send({ go: true });
  const replies: { lat: number[]; ttfb: number[] }[] = await Promise.all(results);
  const all = replies.flatMap((r) => r.lat);
  const secs = (performance.now() - started) / 1000;
  const ok = all.filter((x) => x >= 0).sort((a, b) => a - b);
  return { concurrency, rps: Math.round(all.length / secs), p50: pct(ok, 50), p99: pct(ok, 99), errors: all.length - ok.length };
}

/** CPU time of a process's main thread so far, in µs (Linux; undefined elsewhere). */
function mainThreadCpuUs(pid: number | undefined): number | undefined {
  try {
    const fields = readFileSync(`/proc/${pid}/task/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    return (Number(fields[11]) + Number(fields[12])) * 10_000; // utime + stime, in 10 ms ticks
  } catch {
    return undefined;
  }
}

/** Write system calls of a process so far (Linux; undefined elsewhere): each is a trip through the kernel's loopback. */
function writeCalls(pid: number | undefined): number | undefined {
  try {
    return Number(/^syscw: (\d+)$/m.exec(readFileSync(`/proc/${pid}/io`, "utf8"))?.[1]);
  } catch {
    return undefined;
  }
}

// ---- one request at a time, from this process

interface Target {
  host: string;
  port: number;
  path: string;
  headers: Record<string, string>;
  body: Buffer;
  agent: Agent;
}

function target(url: string, path: string, headers: Record<string, string>, body: string): Target {
  const u = new URL(url);
  const buf = Buffer.from(body);
  return { host: u.hostname, port: Number(u.port), path, headers: { "content-type": "application/json", "content-length": String(buf.length), ...headers }, body: buf, agent: new Agent({ keepAlive: true, maxSockets: 1 }) };
}

/** Time to the reply's end (-1 for a failure); `firstByte` gets the time to its body's first byte. */
function hit(t: Target, firstByte?: number[]): Promise<number> {
  const start = process.hrtime.bigint();
  return new Promise((resolve) => {
    const req = request({ host: t.host, port: t.port, path: t.path, method: "POST", headers: t.headers, agent: t.agent }, (res) => {
      let first = true;
      res.on("data", () => {
        if (first) firstByte?.push(Number(process.hrtime.bigint() - start) / 1e6);
        first = false;
      });
      res.on("end", () => resolve(res.statusCode === 200 ? Number(process.hrtime.bigint() - start) / 1e6 : -1));
    });
    req.on("error", () => resolve(-1));
    req.end(t.body);
  });
}

/** Direct and proxied interleaved, so drift in the machine's load falls on both alike. */
async function sequential(direct: Target, proxied: Target, n: number) {
  const d: number[] = [];
  const p: number[] = [];
  for (let i = 0; i < n; i++) {
    d.push(await hit(direct));
    p.push(await hit(proxied));
  }
  const stat = (xs: number[]) => {
    const ok = xs.filter((x) => x >= 0).sort((a, b) => a - b);
    return { p50: pct(ok, 50), p99: pct(ok, 99), errors: xs.length - ok.length };
  };
  return { direct: stat(d), proxied: stat(p) };
}

/** Another checkout's proxy, compiled inside it so its packages resolve from its own node_modules. */
async function bundleAt(dir: string): Promise<string> {
  return compile(join(dir, "aiproxy", "main.ts"), join(dir, "dist", "aiproxy", "main.mjs"));
}

// ---- wrk, where installed

const hasWrk = (() => {
  try {
    return spawnSyncOk("wrk", ["--version"]);
  } catch {
    return false;
  }
})();

function spawnSyncOk(cmd: string, args: string[]): boolean {
  const r = spawnSync(cmd, args, { stdio: "ignore" });
  return r.error === undefined;
}

interface WrkLevel {
  rps: number;
  p99: number;
  errors: number;
  cpuPerAsk?: number;
}

/** wrk with 4 threads and `concurrency` connections posting `body` for `ms`; main-thread CPU of `pid` meanwhile. */
async function wrkLoad(url: string, path: string, headers: Record<string, string>, body: string, concurrency: number, ms: number, pid?: number): Promise<WrkLevel> {
  const script = join(tmpdir(), `hv-bench-wrk-${process.pid}.lua`);
  const lua = [`wrk.method = "POST"`, `wrk.body = ${JSON.stringify(body)}`, `wrk.headers["Content-Type"] = "application/json"`];
  for (const [k, v] of Object.entries(headers)) lua.push(`wrk.headers[${JSON.stringify(k)}] = ${JSON.stringify(v)}`);
  writeFileSync(script, lua.join("\n") + "\n");
  const before = mainThreadCpuUs(pid);
  const child = spawn("wrk", ["-t4", `-c${concurrency}`, `-d${Math.max(1, Math.round(ms / 1000))}s`, "--latency", "-s", script, url + path], { stdio: ["ignore", "pipe", "inherit"] });
  let out = "";
  child.stdout!.on("data", (d) => (out += d));
  await once(child, "exit");
  const after = mainThreadCpuUs(pid);
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? NaN);
  const p99m = /^\s+99%\s+([\d.]+)(us|ms|s)$/m.exec(out);
  const p99 = p99m ? Number(p99m[1]) * (p99m[2] === "us" ? 0.001 : p99m[2] === "s" ? 1000 : 1) : NaN;
  const errors = Number(/Non-2xx or 3xx responses: (\d+)/.exec(out)?.[1] ?? 0) + [...out.matchAll(/(connect|read|write|timeout) (\d+)/g)].reduce((a, m) => a + Number(m[2]), 0);
  const total = Number(/(\d+) requests in/.exec(out)?.[1] ?? 0);
  return { rps: Math.round(rps), p99, errors, cpuPerAsk: before !== undefined && after !== undefined && total > 0 ? (after - before) / total : undefined };
}

// ---- the run

const f = (x: number) => x.toFixed(3);
const fake = await startChild(["test/fakeVendors/serve.ts", VENDOR_KEY], {}, /^(http:\/\/127\.0\.0\.1:\d+)$/);
const streamFake = await startChild(["bench/lib/streamVendor.ts", VENDOR_KEY], {}, /^(http:\/\/127\.0\.0\.1:\d+)$/);
const redis = await startRedis();
const bundle = await buildProxy();
const BASE = process.env.HV_PROXY_BASE ? resolve(process.env.HV_PROXY_BASE) : undefined;
const baseBundle = BASE ? await bundleAt(BASE) : undefined;
await startGenerators();
const LEVELS = [8, 16, 32, 64, 128];
const directJob = { url: fake.url, path: "/v1/chat/completions", headers: { authorization: `Bearer ${VENDOR_KEY}` }, body: DIRECT };

/** The proxy's settings against a vendor at `vendorUrl`; limits high enough never to refuse: every ask still takes its buckets. */
const proxyEnv = (vendorUrl: string, withRedis: boolean): Record<string, string> => ({
  HV_PROXY_KEY: PROXY_KEY,
  HV_TOKEN_SECRET: "bench-token-secret-0123456789",
  HV_CEREBRAS_BASE_URL: `${vendorUrl}/v1`,
  CEREBRAS_API_KEY: VENDOR_KEY,
  HV_RATE_LIMIT_PER_MIN: "100000000",
  HV_RATE_LIMIT_BURST: "100000000",
  HV_MODEL_REFRESH_HOURS: "0", // no vendor model listing: the fake is a chat server only
  ...(withRedis ? { HV_REDIS_URL: redis.url } : {}),
});

/** One token per generator (each its own device, so its own buckets). */
async function tokensFor(url: string, bare: boolean): Promise<string[]> {
  if (bare) return ["none"];
  const tokens: string[] = [];
  for (let i = 0; i < GENERATORS; i++) {
    const r = await fetch(`${url}/api/token`, { method: "POST", headers: { "content-type": "application/json", "x-halvo-key": PROXY_KEY }, body: JSON.stringify({ deviceId: `bench-${i}` }) });
    tokens.push(((await r.json()) as { token: string }).token);
  }
  return tokens;
}
const askHeaders = (token: string) => ({ authorization: `Bearer ${token}`, "x-hv-version": "1.3.9", "x-hv-os": "linux" });

interface Row {
  name: string;
  c1: { p50: number; p99: number; addedP50: number; addedP99: number; errors: number };
  levels: Level[];
  /** Main-thread CPU µs per ask over the whole sweep (one-process scenarios). */
  cpuPerAsk?: number;
  /** Write system calls per ask over the sweep (one-process scenarios). */
  writesPerAsk?: number;
  wrk?: WrkLevel;
}
const rows: Row[] = [];

try {
  if (only !== "stream" && only !== "rounds") await askSweep();
  if (ROUNDS > 0 && hasWrk) await wrkRounds(ROUNDS);
  if (only !== "ask" && only !== "rounds") await streamSweep();
} finally {
  for (const g of generators) g.send({ exit: true });
  await stopChild(fake.child);
  await stopChild(streamFake.child);
  await redis.close();
}

async function askSweep(): Promise<void> {
  console.log(`fake vendor, ${GENERATORS} load-generator processes, ${LEVEL_MS} ms per level (the machine is shared: expect noise)`);
  const directLevels: Level[] = [];
  for (const c of LEVELS) {
    await load([directJob], c, 300);
    directLevels.push(await load([directJob], c, LEVEL_MS));
  }
  const scenarios = [
    { name: "bare node:http relay (floor)", args: [] as string[], redis: false, bare: true },
    { name: "1 process, in-process limits", args: [] as string[], redis: false },
    ...(baseBundle ? [{ name: "1 process, baseline checkout", args: [] as string[], redis: false, base: true }] : []),
    { name: "1 process, under tsx", args: [] as string[], redis: false, tsx: true },
    { name: "1 process, Redis limits", args: [], redis: true },
    { name: "--workers 4, in-process limits", args: ["--workers", "4"], redis: false },
    { name: "--workers 4, Redis limits", args: ["--workers", "4"], redis: true },
  ];
  for (const s of scenarios) {
    const program = "bare" in s ? ["bench/lib/bareRelay.ts", fake.url, VENDOR_KEY] : ["tsx" in s ? "aiproxy/main.ts" : "base" in s ? baseBundle! : bundle, "--port", "0", ...s.args];
    const proxy = await startChild(program, proxyEnv(fake.url, s.redis), /^AI proxy: (http:\/\/127\.0\.0\.1:\d+\/)$/);
    try {
      const tokens = await tokensFor(proxy.url, "bare" in s);
      const askJobs = tokens.map((t) => ({ url: proxy.url, path: "/api/ask", headers: askHeaders(t), body: ASK }));
      const direct = target(fake.url, directJob.path, directJob.headers, DIRECT);
      const proxied = target(proxy.url, "/api/ask", askJobs[0].headers, ASK);
      await sequential(direct, proxied, SEQUENTIAL / 2); // warm-up: JIT, keep-alive sockets
      const seq = await sequential(direct, proxied, SEQUENTIAL);
      direct.agent.destroy();
      proxied.agent.destroy();
      const levels: Level[] = [];
      let cpu = 0;
      let asks = 0;
      let writes = 0;
      for (const c of LEVELS) {
        await load(askJobs, c, 300);
        const before = mainThreadCpuUs(proxy.child.pid);
        const w0 = writeCalls(proxy.child.pid) ?? 0;
        const level = await load(askJobs, c, LEVEL_MS);
        const after = mainThreadCpuUs(proxy.child.pid);
        writes += (writeCalls(proxy.child.pid) ?? 0) - w0;
        levels.push(level);
        if (before !== undefined && after !== undefined) {
          cpu += after - before;
          asks += Math.round((level.rps * LEVEL_MS) / 1000);
        }
      }
      // wrk at c=64 on the scenarios that compare with the floor
      const wrk = hasWrk && s.args.length === 0 && !s.redis && !("tsx" in s) ? await wrkLoad(proxy.url, "/api/ask", askJobs[0].headers, ASK, 64, LEVEL_MS, proxy.child.pid) : undefined;
      rows.push({
        wrk,
        name: s.name,
        c1: { p50: seq.proxied.p50, p99: seq.proxied.p99, addedP50: seq.proxied.p50 - seq.direct.p50, addedP99: seq.proxied.p99 - seq.direct.p99, errors: seq.proxied.errors + seq.direct.errors },
        levels,
        cpuPerAsk: s.args.length === 0 && asks > 0 ? cpu / asks : undefined,
        writesPerAsk: s.args.length === 0 && asks > 0 ? writes / asks : undefined,
      });
      if (s === scenarios[0]) console.log(`\nconcurrency 1, ${SEQUENTIAL} asks interleaved with direct calls: direct p50 ${f(seq.direct.p50)} ms p99 ${f(seq.direct.p99)} ms`);
    } finally {
      await stopChild(proxy.child);
    }
  }

  console.log("\nproxy-added time at concurrency 1 (proxied minus direct, same run)");
  console.log("  scenario                          p50 ms   p99 ms   added p50   added p99   errors");
  for (const r of rows) console.log(`  ${r.name.padEnd(32)} ${f(r.c1.p50).padStart(7)}  ${f(r.c1.p99).padStart(7)}  ${f(r.c1.addedP50).padStart(10)}  ${f(r.c1.addedP99).padStart(10)}   ${r.c1.errors}`);

  console.log("\nthroughput: requests a second (p99 ms) at each concurrency");
  const head = "  " + "".padEnd(32) + LEVELS.map((c) => `c=${c}`.padStart(16)).join("");
  console.log(head);
  const line = (name: string, ls: Level[]) => console.log(`  ${name.padEnd(32)}` + ls.map((l) => `${l.rps} (${f(l.p99)})${l.errors ? ` E${l.errors}` : ""}`.padStart(16)).join(""));
  line("direct to the fake", directLevels);
  for (const r of rows) line(r.name, r.levels);

  console.log("\nmain-thread CPU per ask over the sweep (one process; the figure noise moves least)");
  const floor = rows[0].cpuPerAsk;
  for (const r of rows) if (r.cpuPerAsk !== undefined) console.log(`  ${r.name.padEnd(32)} ${r.cpuPerAsk.toFixed(0).padStart(5)} µs${floor ? `   ratio to the bare relay ${(r.cpuPerAsk / floor).toFixed(2)}` : ""}   ${r.writesPerAsk?.toFixed(1) ?? "?"} write calls an ask`);

  const best = (ls: Level[]) => ls.filter((l) => l.p99 < 10 && l.errors === 0).reduce<Level | undefined>((b, l) => (!b || l.rps > b.rps ? l : b), undefined);
  const bestDirect = best(directLevels);
  console.log("\nhighest rate with p99 < 10 ms and no errors, and its ratio to direct");
  console.log(`  ${"direct to the fake".padEnd(32)} ${bestDirect ? `${bestDirect.rps} req/s at c=${bestDirect.concurrency}` : "none"}`);
  for (const r of rows) {
    const b = best(r.levels);
    console.log(`  ${r.name.padEnd(32)} ${b ? `${b.rps} req/s at c=${b.concurrency} (p99 ${f(b.p99)} ms), ratio ${bestDirect ? (b.rps / bestDirect.rps).toFixed(2) : "?"}` : "no level kept p99 < 10 ms without errors"}`);
  }

  if (hasWrk) {
    console.log("\nwhole answers at c=64 under wrk (4 threads): requests a second, p99, main-thread CPU per ask");
    const floorWrk = rows[0].wrk;
    for (const r of rows) {
      if (!r.wrk) continue;
      const ratio = floorWrk && r !== rows[0] ? `   ${(r.wrk.rps / floorWrk.rps).toFixed(2)}× the relay's rate, CPU ${r.wrk.cpuPerAsk && floorWrk.cpuPerAsk ? (r.wrk.cpuPerAsk / floorWrk.cpuPerAsk).toFixed(2) : "?"}×` : "";
      console.log(`  ${r.name.padEnd(32)} ${String(r.wrk.rps).padStart(7)} req/s  p99 ${f(r.wrk.p99)} ms  ${r.wrk.cpuPerAsk?.toFixed(0) ?? "?"} µs${r.wrk.errors ? `  E${r.wrk.errors}` : ""}${ratio}`);
    }
    for (const r of rows.slice(1)) {
      if (!r.wrk || !floorWrk || r.name.startsWith("--workers")) continue;
      console.log(`goal (whole answers, one process): ≥ 0.8× the relay's asks/s with p99 < 10 ms at c=64: ${r.name}: ${(r.wrk.rps / floorWrk.rps).toFixed(2)}×, p99 ${f(r.wrk.p99)} ms`);
    }
  } else console.log("\n(wrk is not installed: the c=64 figures are the Node generators' only)");
}

// ---- whole answers under wrk, interleaved rounds

async function wrkRounds(rounds: number): Promise<void> {
  const ROUND_MS = 3000;
  const sides = [
    { name: "bare node:http relay (floor)", program: ["bench/lib/bareRelay.ts", fake.url, VENDOR_KEY], bare: true },
    { name: "1 process, in-process limits", program: [bundle, "--port", "0"], bare: false },
    ...(baseBundle ? [{ name: "1 process, baseline checkout", program: [baseBundle, "--port", "0"], bare: false }] : []),
  ];
  const running: { name: string; child: ChildProcess; url: string; headers: Record<string, string>; runs: WrkLevel[] }[] = [];
  try {
    for (const s of sides) {
      const p = await startChild(s.program, proxyEnv(fake.url, false), /^AI proxy: (http:\/\/127\.0\.0\.1:\d+\/)$/);
      running.push({ name: s.name, ...p, headers: askHeaders((await tokensFor(p.url, s.bare))[0]), runs: [] });
    }
    for (const r of running) await wrkLoad(r.url, "/api/ask", r.headers, ASK, 64, 1000, r.child.pid); // warm-up
    for (let i = 0; i < rounds; i++) {
      for (let k = 0; k < running.length; k++) {
        const r = running[(i + k) % running.length];
        r.runs.push(await wrkLoad(r.url, "/api/ask", r.headers, ASK, 64, ROUND_MS, r.child.pid));
      }
    }
  } finally {
    for (const r of running) await stopChild(r.child);
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const floor = running[0];
  console.log(`\nwhole answers at c=64 under wrk, ${rounds} interleaved rounds of ${ROUND_MS / 1000} s: medians of requests a second, p99, main-thread CPU per ask, and of each round's ratio to the relay`);
  for (const r of running) {
    const ratio = median(r.runs.map((x, i) => x.rps / floor.runs[i].rps));
    const errors = r.runs.reduce((a, x) => a + x.errors, 0);
    console.log(`  ${r.name.padEnd(32)} ${String(median(r.runs.map((x) => x.rps))).padStart(7)} req/s  p99 ${f(median(r.runs.map((x) => x.p99)))} ms  ${median(r.runs.map((x) => x.cpuPerAsk ?? NaN)).toFixed(0)} µs${errors ? `  E${errors}` : ""}${r === floor ? "" : `   ${ratio.toFixed(2)}× the relay's rate`}`);
  }
  for (const r of running.slice(1)) {
    const ratio = median(r.runs.map((x, i) => x.rps / floor.runs[i].rps));
    console.log(`goal (whole answers, one process): ≥ 0.8× the relay's asks/s with p99 < 10 ms at c=64, interleaved rounds: ${r.name}: ${ratio.toFixed(2)}×, p99 ${f(median(r.runs.map((x) => x.p99)))} ms (the relay's ${f(median(floor.runs.map((x) => x.p99)))} ms)`);
  }
}

// ---- streamed answers

async function streamSweep(): Promise<void> {
  const STREAM_LEVELS = [16, 32, 64];
  const streamAsk = JSON.stringify({ ...JSON.parse(ASK), stream: true });
  const directStream = JSON.stringify({ ...JSON.parse(DIRECT), stream: true });
  console.log(`\nstreamed answers: a 34-word answer, one vendor event a word; ${LEVEL_MS} ms per level`);
  const scenarios = [
    { name: "bare relay piping the stream", bare: true },
    { name: "1 process, in-process limits", bare: false },
    ...(baseBundle ? [{ name: "1 process, baseline checkout", bare: false, base: true }] : []),
  ];
  const direct = target(streamFake.url, "/v1/chat/completions", { authorization: `Bearer ${VENDOR_KEY}` }, directStream);
  interface StreamRow {
    name: string;
    ttfbP50: number;
    ttfbDirectP50: number;
    levels: Level[];
    cpuPerStream?: number;
    writesPerStream?: number;
  }
  const srows: StreamRow[] = [];
  for (const s of scenarios) {
    const program = s.bare ? ["bench/lib/bareRelay.ts", streamFake.url, VENDOR_KEY] : ["base" in s ? baseBundle! : bundle, "--port", "0"];
    const proxy = await startChild(program, proxyEnv(streamFake.url, false), /^AI proxy: (http:\/\/127\.0\.0\.1:\d+\/)$/);
    try {
      const tokens = await tokensFor(proxy.url, s.bare);
      const jobs = tokens.map((t) => ({ url: proxy.url, path: "/api/ask", headers: askHeaders(t), body: streamAsk }));
      const proxied = target(proxy.url, "/api/ask", jobs[0].headers, streamAsk);
      // Time to the first byte at c=1, interleaved with direct calls to the fake.
      const firstD: number[] = [];
      const firstP: number[] = [];
      for (let i = 0; i < SEQUENTIAL / 4; i++) {
        await hit(direct);
        await hit(proxied);
      }
      for (let i = 0; i < SEQUENTIAL / 2; i++) {
        await hit(direct, firstD);
        await hit(proxied, firstP);
      }
      proxied.agent.destroy();
      const levels: Level[] = [];
      let cpu = 0;
      let streams = 0;
      let writes = 0;
      for (const c of STREAM_LEVELS) {
        await load(jobs, c, 300);
        const before = mainThreadCpuUs(proxy.child.pid);
        const w0 = writeCalls(proxy.child.pid) ?? 0;
        const level = await load(jobs, c, LEVEL_MS);
        const after = mainThreadCpuUs(proxy.child.pid);
        writes += (writeCalls(proxy.child.pid) ?? 0) - w0;
        levels.push(level);
        if (before !== undefined && after !== undefined) {
          cpu += after - before;
          streams += Math.round((level.rps * LEVEL_MS) / 1000);
        }
      }
      const med = (xs: number[]) => pct([...xs].sort((a, b) => a - b), 50);
      srows.push({ name: s.name, ttfbP50: med(firstP), ttfbDirectP50: med(firstD), levels, cpuPerStream: streams > 0 ? cpu / streams : undefined, writesPerStream: streams > 0 ? writes / streams : undefined });
    } finally {
      await stopChild(proxy.child);
    }
  }
  direct.agent.destroy();
  console.log("  scenario                          first byte p50 ms (added to direct)" + STREAM_LEVELS.map((c) => `c=${c} streams/s (p99 ms)`.padStart(28)).join("") + "   CPU µs/stream   writes/stream");
  for (const r of srows) {
    console.log(
      `  ${r.name.padEnd(32)} ${f(r.ttfbP50).padStart(9)} (${f(r.ttfbP50 - r.ttfbDirectP50)})`.padEnd(70) +
        r.levels.map((l) => `${l.rps} (${f(l.p99)})${l.errors ? ` E${l.errors}` : ""}`.padStart(28)).join("") +
        `   ${(r.cpuPerStream?.toFixed(0) ?? "?").padStart(13)}   ${(r.writesPerStream?.toFixed(1) ?? "?").padStart(13)}`,
    );
  }
  const [floor, ...proxies] = srows;
  const best = (r: StreamRow) => r.levels.filter((l) => l.p99 < 50 && l.errors === 0).reduce<Level | undefined>((b, l) => (!b || l.rps > b.rps ? l : b), undefined);
  const bestFloor = best(floor);
  console.log("goals (streaming, one process): ≥ 0.5× the relay's streams/s at p99 < 50 ms; CPU per stream ≤ 2× the relay's; first byte added ≤ 1 ms");
  for (const mine of proxies) {
    const bestMine = best(mine);
    console.log(
      `  ${mine.name}: ${bestMine && bestFloor ? `${(bestMine.rps / bestFloor.rps).toFixed(2)}× (${bestMine.rps} at c=${bestMine.concurrency} against ${bestFloor.rps} at c=${bestFloor.concurrency})` : "no level kept p99 < 50 ms"}; ` +
        `CPU ${mine.cpuPerStream && floor.cpuPerStream ? (mine.cpuPerStream / floor.cpuPerStream).toFixed(2) : "?"}×; ` +
        `first byte +${f(mine.ttfbP50 - floor.ttfbP50)} ms over the relay (p50 at c=1)`,
    );
  }
}
