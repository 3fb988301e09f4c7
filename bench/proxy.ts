// Added latency and throughput of /api/ask against a zero-delay fake vendor, measured against
// calling the fake directly in the same run. The fake, the proxy and this load generator each
// run in their own process, so none of them steals the others' event loop.
// Run: npx tsx bench/proxy.ts
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { Agent, request } from "node:http";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const VENDOR_KEY = "bench-vendor-key";
const PROXY_KEY = "bench-proxy-key-0123456789";

async function startChild(args: string[], env: Record<string, string>, pattern: RegExp): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", ...args], { cwd: root, env: { PATH: process.env.PATH ?? "", ...env }, stdio: ["ignore", "pipe", "inherit"] });
  const lines = createInterface({ input: child.stdout! });
  for await (const line of lines) {
    const m = pattern.exec(line);
    if (m) return { child, url: m[1].replace(/\/$/, "") };
  }
  throw new Error(`${args[0]} exited before it was ready`);
}

interface Target {
  host: string;
  port: number;
  path: string;
  headers: Record<string, string>;
  body: Buffer;
  agent: Agent;
}

function target(url: string, path: string, headers: Record<string, string>, body: unknown, sockets: number): Target {
  const u = new URL(url);
  const buf = Buffer.from(JSON.stringify(body));
  return { host: u.hostname, port: Number(u.port), path, headers: { "content-type": "application/json", "content-length": String(buf.length), ...headers }, body: buf, agent: new Agent({ keepAlive: true, maxSockets: sockets }) };
}

/** One request; resolves with its latency in ms, or -1 for a failure. */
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

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function sequential(direct: Target, proxied: Target, n: number) {
  const d: number[] = [];
  const p: number[] = [];
  for (let i = 0; i < n; i++) {
    // Interleaved, so drift in the machine's load falls on both alike.
    d.push(await hit(direct));
    p.push(await hit(proxied));
  }
  const stat = (xs: number[]) => {
    const ok = xs.filter((x) => x >= 0).sort((a, b) => a - b);
    return { p50: pct(ok, 50), p99: pct(ok, 99), errors: xs.length - ok.length };
  };
  return { direct: stat(d), proxied: stat(p) };
}

async function load(t: Target, concurrency: number, ms: number) {
  const lat: number[] = [];
  let errors = 0;
  const until = performance.now() + ms;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < until) {
        const l = await hit(t);
        if (l < 0) errors++;
        else lat.push(l);
      }
    }),
  );
  const secs = (performance.now() - started) / 1000;
  lat.sort((a, b) => a - b);
  return { concurrency, rps: Math.round((lat.length + errors) / secs), p50: pct(lat, 50), p99: pct(lat, 99), errors };
}

const f = (x: number) => x.toFixed(3);

const fake = await startChild(["test/fakeVendors/serve.ts", VENDOR_KEY], {}, /^(http:\/\/127\.0\.0\.1:\d+)$/);
const proxy = await startChild(
  ["aiproxy/main.ts", "--port", "0"],
  { HV_PROXY_KEY: PROXY_KEY, HV_TOKEN_SECRET: "bench-token-secret-0123456789", HV_CEREBRAS_BASE_URL: `${fake.url}/v1`, CEREBRAS_API_KEY: VENDOR_KEY, HV_RATE_LIMIT_PER_MIN: "0", HV_MODEL_REFRESH_HOURS: "0" },
  /^AI proxy: (http:\/\/127\.0\.0\.1:\d+\/)$/,
);
try {
  const tokenRes = await fetch(`${proxy.url}/api/token`, { method: "POST", headers: { "content-type": "application/json", "x-halvo-key": PROXY_KEY }, body: JSON.stringify({ deviceId: "bench" }) });
  const { token } = (await tokenRes.json()) as { token: string };
  const question = "What is the difference between a process and a thread?";
  const mk = (sockets: number) => ({
    direct: target(fake.url, "/v1/chat/completions", { authorization: `Bearer ${VENDOR_KEY}` }, { model: "gpt-oss-120b", messages: [{ role: "system", content: "Be brief." }, { role: "user", content: question }] }, sockets),
    proxied: target(proxy.url, "/api/ask", { authorization: `Bearer ${token}`, "x-hv-version": "1.3.9", "x-hv-os": "linux" }, { provider: "cerebras-gptoss", systemPrompt: "Be brief.", messages: [{ role: "user", content: question }] }, sockets),
  });

  const one = mk(1);
  await sequential(one.direct, one.proxied, 3000); // warm-up: JIT, keep-alive sockets
  const s = await sequential(one.direct, one.proxied, 4000);
  console.log("/api/ask, one request at a time (4000 each, interleaved)");
  console.log(`  direct to fake  p50 ${f(s.direct.p50)} ms  p99 ${f(s.direct.p99)} ms  errors ${s.direct.errors}`);
  console.log(`  through proxy   p50 ${f(s.proxied.p50)} ms  p99 ${f(s.proxied.p99)} ms  errors ${s.proxied.errors}`);
  console.log(`  added           p50 ${f(s.proxied.p50 - s.direct.p50)} ms  p99 ${f(s.proxied.p99 - s.direct.p99)} ms  ratio p50 ${(s.proxied.p50 / s.direct.p50).toFixed(2)}x`);

  console.log("\nconcurrency sweep (1.5 s per level)");
  console.log("  conc   direct rps  p99 ms  |  proxy rps  p50 ms  p99 ms  errors");
  let best: { rps: number; concurrency: number; p99: number } | undefined;
  let bestDirect = 0;
  for (const c of [1, 2, 4, 8, 16, 32, 64]) {
    const t = mk(c);
    const d = await load(t.direct, c, 1500);
    const p = await load(t.proxied, c, 1500);
    t.direct.agent.destroy();
    t.proxied.agent.destroy();
    console.log(`  ${String(c).padStart(4)}   ${String(d.rps).padStart(10)}  ${f(d.p99).padStart(6)}  |  ${String(p.rps).padStart(9)}  ${f(p.p50).padStart(6)}  ${f(p.p99).padStart(6)}  ${p.errors}`);
    if (d.p99 < 10 && d.errors === 0) bestDirect = Math.max(bestDirect, d.rps);
    if (p.p99 < 10 && p.errors === 0 && (!best || p.rps > best.rps)) best = { rps: p.rps, concurrency: c, p99: p.p99 };
  }
  if (best) console.log(`\nhighest proxy rate with p99 < 10 ms and no errors: ${best.rps} req/s at concurrency ${best.concurrency} (p99 ${f(best.p99)} ms); direct best ${bestDirect} req/s, ratio ${(best.rps / bestDirect).toFixed(2)}`);
  else console.log("\nno concurrency level kept p99 under 10 ms without errors");

  // The same sweep against the standalone service scaled out over worker processes.
  const WORKERS = 4;
  const scaled = await startChild(
    ["aiproxy/main.ts", "--port", "0", "--workers", String(WORKERS)],
    { HV_PROXY_KEY: PROXY_KEY, HV_TOKEN_SECRET: "bench-token-secret-0123456789", HV_CEREBRAS_BASE_URL: `${fake.url}/v1`, CEREBRAS_API_KEY: VENDOR_KEY, HV_RATE_LIMIT_PER_MIN: "0", HV_MODEL_REFRESH_HOURS: "0" },
    /^AI proxy: (http:\/\/127\.0\.0\.1:\d+\/)$/,
  );
  try {
    console.log(`\nscaled out: ${WORKERS} worker processes (--workers ${WORKERS}), 1.5 s per level`);
    console.log("  conc   proxy rps  p50 ms  p99 ms  errors");
    let bestScaled: { rps: number; concurrency: number; p99: number } | undefined;
    for (const c of [8, 16, 32, 64]) {
      const t = target(scaled.url, "/api/ask", { authorization: `Bearer ${token}`, "x-hv-version": "1.3.9", "x-hv-os": "linux" }, { provider: "cerebras-gptoss", systemPrompt: "Be brief.", messages: [{ role: "user", content: question }] }, c);
      await load(t, c, 500); // warm each worker
      const p = await load(t, c, 1500);
      t.agent.destroy();
      console.log(`  ${String(c).padStart(4)}   ${String(p.rps).padStart(9)}  ${f(p.p50).padStart(6)}  ${f(p.p99).padStart(6)}  ${p.errors}`);
      if (p.p99 < 10 && p.errors === 0 && (!bestScaled || p.rps > bestScaled.rps)) bestScaled = { rps: p.rps, concurrency: c, p99: p.p99 };
    }
    if (bestScaled) console.log(`highest scaled-out rate with p99 < 10 ms and no errors: ${bestScaled.rps} req/s at concurrency ${bestScaled.concurrency}; ratio to direct ${(bestScaled.rps / bestDirect).toFixed(2)}`);
  } finally {
    scaled.child.kill("SIGTERM");
    await once(scaled.child, "exit");
  }
} finally {
  for (const c of [proxy.child, fake.child]) c.kill("SIGTERM");
  await Promise.all([once(proxy.child, "exit"), once(fake.child, "exit")]);
}
