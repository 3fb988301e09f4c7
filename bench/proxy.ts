// Added latency and throughput of /api/ask against a zero-delay fake vendor, each measured
// against calling the fake directly in the same run: one proxy process and --workers 4, with
// the rate limits in-process and in a real redis-server. The fake, the proxy and the load
// generators (several processes: one tops out near 12k requests a second) each run in their
// own processes, so none steals the others' event loop. Expect noise when the machine is busy.
// The proxy's main-thread CPU time per ask, beside a bare node:http relay's, is the figure that
// noise moves least. The proxy runs compiled, as `npm run proxy` starts it; one scenario runs
// it from its TypeScript under tsx, for what compiling buys.
// Run: npx tsx bench/proxy.ts [--quick]
import { fork, spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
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
const LEVEL_MS = quick ? 800 : 1500;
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
  const all = (await Promise.all(results)).flatMap((r: { lat: number[] }) => r.lat);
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

function hit(t: Target): Promise<number> {
  const start = process.hrtime.bigint();
  return new Promise((resolve) => {
    const req = request({ host: t.host, port: t.port, path: t.path, method: "POST", headers: t.headers, agent: t.agent }, (res) => {
      res.on("data", () => {});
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

// ---- the run

const f = (x: number) => x.toFixed(3);
const fake = await startChild(["test/fakeVendors/serve.ts", VENDOR_KEY], {}, /^(http:\/\/127\.0\.0\.1:\d+)$/);
const redis = await startRedis();
const bundle = await buildProxy();
await startGenerators();
const LEVELS = [8, 16, 32, 64, 128];
const directJob = { url: fake.url, path: "/v1/chat/completions", headers: { authorization: `Bearer ${VENDOR_KEY}` }, body: DIRECT };

interface Row {
  name: string;
  c1: { p50: number; p99: number; addedP50: number; addedP99: number; errors: number };
  levels: Level[];
  /** Main-thread CPU µs per ask over the whole sweep (one-process scenarios). */
  cpuPerAsk?: number;
}
const rows: Row[] = [];

try {
  console.log(`fake vendor, ${GENERATORS} load-generator processes, ${LEVEL_MS} ms per level (the machine is shared: expect noise)`);
  const directLevels: Level[] = [];
  for (const c of LEVELS) {
    await load([directJob], c, 300);
    directLevels.push(await load([directJob], c, LEVEL_MS));
  }
  const scenarios = [
    { name: "bare node:http relay (floor)", args: [] as string[], redis: false, bare: true },
    { name: "1 process, in-process limits", args: [] as string[], redis: false },
    { name: "1 process, under tsx", args: [] as string[], redis: false, tsx: true },
    { name: "1 process, Redis limits", args: [], redis: true },
    { name: "--workers 4, in-process limits", args: ["--workers", "4"], redis: false },
    { name: "--workers 4, Redis limits", args: ["--workers", "4"], redis: true },
  ];
  for (const s of scenarios) {
    // Limits high enough never to refuse: every ask still takes its buckets.
    const env: Record<string, string> = {
      HV_PROXY_KEY: PROXY_KEY,
      HV_TOKEN_SECRET: "bench-token-secret-0123456789",
      HV_CEREBRAS_BASE_URL: `${fake.url}/v1`,
      CEREBRAS_API_KEY: VENDOR_KEY,
      HV_RATE_LIMIT_PER_MIN: "100000000",
      HV_RATE_LIMIT_BURST: "100000000",
      HV_MODEL_REFRESH_HOURS: "0", // no vendor model listing: the fake is a chat server only
      ...(s.redis ? { HV_REDIS_URL: redis.url } : {}),
    };
    const program = "bare" in s ? ["bench/lib/bareRelay.ts", fake.url, VENDOR_KEY] : ["tsx" in s ? "aiproxy/main.ts" : bundle, "--port", "0", ...s.args];
    const proxy = await startChild(program, env, /^AI proxy: (http:\/\/127\.0\.0\.1:\d+\/)$/);
    try {
      const tokens: string[] = [];
      for (let i = 0; i < GENERATORS && !("bare" in s); i++) {
        const r = await fetch(`${proxy.url}/api/token`, { method: "POST", headers: { "content-type": "application/json", "x-halvo-key": PROXY_KEY }, body: JSON.stringify({ deviceId: `bench-${i}` }) });
        tokens.push(((await r.json()) as { token: string }).token);
      }
      if (tokens.length === 0) tokens.push("none");
      const askJobs = tokens.map((t) => ({ url: proxy.url, path: "/api/ask", headers: { authorization: `Bearer ${t}`, "x-hv-version": "1.3.9", "x-hv-os": "linux" }, body: ASK }));
      const direct = target(fake.url, directJob.path, directJob.headers, DIRECT);
      const proxied = target(proxy.url, "/api/ask", askJobs[0].headers, ASK);
      await sequential(direct, proxied, SEQUENTIAL / 2); // warm-up: JIT, keep-alive sockets
      const seq = await sequential(direct, proxied, SEQUENTIAL);
      direct.agent.destroy();
      proxied.agent.destroy();
      const levels: Level[] = [];
      let cpu = 0;
      let asks = 0;
      for (const c of LEVELS) {
        await load(askJobs, c, 300);
        const before = mainThreadCpuUs(proxy.child.pid);
        const level = await load(askJobs, c, LEVEL_MS);
        const after = mainThreadCpuUs(proxy.child.pid);
        levels.push(level);
        if (before !== undefined && after !== undefined) {
          cpu += after - before;
          asks += Math.round((level.rps * LEVEL_MS) / 1000);
        }
      }
      rows.push({
        name: s.name,
        c1: { p50: seq.proxied.p50, p99: seq.proxied.p99, addedP50: seq.proxied.p50 - seq.direct.p50, addedP99: seq.proxied.p99 - seq.direct.p99, errors: seq.proxied.errors + seq.direct.errors },
        levels,
        cpuPerAsk: s.args.length === 0 && asks > 0 ? cpu / asks : undefined,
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
  for (const r of rows) if (r.cpuPerAsk !== undefined) console.log(`  ${r.name.padEnd(32)} ${r.cpuPerAsk.toFixed(0).padStart(5)} µs${floor ? `   ratio to the bare relay ${(r.cpuPerAsk / floor).toFixed(2)}` : ""}`);

  const best = (ls: Level[]) => ls.filter((l) => l.p99 < 10 && l.errors === 0).reduce<Level | undefined>((b, l) => (!b || l.rps > b.rps ? l : b), undefined);
  const bestDirect = best(directLevels);
  console.log("\nhighest rate with p99 < 10 ms and no errors, and its ratio to direct");
  console.log(`  ${"direct to the fake".padEnd(32)} ${bestDirect ? `${bestDirect.rps} req/s at c=${bestDirect.concurrency}` : "none"}`);
  for (const r of rows) {
    const b = best(r.levels);
    console.log(`  ${r.name.padEnd(32)} ${b ? `${b.rps} req/s at c=${b.concurrency} (p99 ${f(b.p99)} ms), ratio ${bestDirect ? (b.rps / bestDirect.rps).toFixed(2) : "?"}` : "no level kept p99 < 10 ms without errors"}`);
  }
} finally {
  for (const g of generators) g.send({ exit: true });
  await stopChild(fake.child);
  await redis.close();
}
