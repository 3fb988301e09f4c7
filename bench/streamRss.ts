// The standalone proxy's memory while clients stop reading long streamed answers: five clients
// ask for a 100 MB stream, read the status line and then nothing, for a few seconds. The
// proxy's resident set is sampled from /proc against its own idle figure in the same run (the
// goal is at most twice idle), with what the vendor got to send meanwhile.
// Run: npx tsx bench/streamRss.ts
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer, request, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { buildProxy } from "../scripts/build-proxy.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const MB = 1024 * 1024;
const STREAM_BYTES = 100 * MB;
const READERS = 5;
const HOLD_MS = 4000;
const VENDOR_KEY = "bench-vendor-key";
const PROXY_KEY = "bench-proxy-key-0123456789";

const piece = `data: ${JSON.stringify({ object: "chat.completion.chunk", choices: [{ index: 0, delta: { content: "x".repeat(16 * 1024) }, finish_reason: null }] })}\n\n`;
const sent: number[] = [];

// A vendor that writes its answer as fast as its socket takes it.
const vendor = createServer((req, res) => {
  let asked = "";
  req.on("data", (c) => (asked += c));
  req.on("end", () => {
    const size = asked.includes("warm") ? MB : STREAM_BYTES;
    const i = sent.push(0) - 1;
    res.writeHead(200, { "content-type": "text/event-stream" });
    const more = () => {
      while (sent[i] < size && !res.destroyed) {
        sent[i] += piece.length;
        if (!res.write(piece)) return void res.once("drain", more);
      }
      if (!res.destroyed) res.end(`data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: "stop" }] })}\n\ndata: [DONE]\n\n`);
    };
    more();
  });
});
await new Promise<void>((r) => vendor.listen(0, "127.0.0.1", r));
const vendorUrl = `http://127.0.0.1:${(vendor.address() as AddressInfo).port}`;

const bundle = await buildProxy();
const child = spawn(process.execPath, [bundle, "--port", "0"], {
  cwd: root,
  env: {
    PATH: process.env.PATH ?? "",
    HV_PROXY_KEY: PROXY_KEY,
    HV_TOKEN_SECRET: "bench-token-secret-0123456789",
    HV_CEREBRAS_BASE_URL: `${vendorUrl}/v1`,
    CEREBRAS_API_KEY: VENDOR_KEY,
    HV_RATE_LIMIT_PER_MIN: "0",
    HV_MODEL_REFRESH_HOURS: "0",
    // Long enough that nothing is dropped while the figures are taken.
    HV_ASK_TIMEOUT_MS: "120000",
    HV_STREAM_WRITE_MS: "120000",
  },
  stdio: ["ignore", "pipe", "inherit"],
});
const proxyUrl = await new Promise<string>((resolve) => {
  createInterface({ input: child.stdout! }).on("line", (l) => {
    const m = /^AI proxy: (http:\/\/\S+?)\/$/.exec(l);
    if (m) resolve(m[1]);
  });
});

const rssMb = () => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, "utf8"))![1]) / 1024;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const headers = { "content-type": "application/json", "x-halvo-key": PROXY_KEY, "x-hv-version": "1.3.9", "x-hv-os": "linux" };
const body = (content: string) => JSON.stringify({ provider: "cerebras-gptoss", messages: [{ role: "user", content }], stream: true });

/** Asks for the stream, reads the status line, then nothing. */
function pausedReader(): Promise<IncomingMessage> {
  const url = new URL(proxyUrl + "/api/ask");
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path: url.pathname, method: "POST", headers }, (res) => {
      res.pause();
      resolve(res);
    });
    req.on("error", reject);
    req.end(body("q"));
  });
}

try {
  // Warm: one 1 MB stream read to its end, so the idle figure includes a loaded proxy's code.
  const warm = await fetch(proxyUrl + "/api/ask", { method: "POST", headers, body: body("warm") });
  let warmBytes = 0;
  for await (const c of warm.body as unknown as AsyncIterable<Uint8Array>) warmBytes += c.length;
  sent.length = 0;
  await pause(1000);
  (globalThis as { gc?: () => void }).gc?.();
  const idle = rssMb();

  const readers = await Promise.all(Array.from({ length: READERS }, pausedReader));
  let peak = 0;
  for (let t = 0; t < HOLD_MS; t += 250) {
    await pause(250);
    peak = Math.max(peak, rssMb());
  }
  const vendorSent = sent.reduce((a, b) => a + b, 0) / MB;
  console.log(`warm-up stream read whole: ${(warmBytes / MB).toFixed(1)} MB`);
  console.log(`idle RSS                          ${idle.toFixed(0).padStart(5)} MB`);
  console.log(`${READERS} paused readers, peak RSS      ${peak.toFixed(0).padStart(5)} MB   ${(peak / idle).toFixed(2)}× idle (goal ≤ 2×)`);
  console.log(`vendor sent meanwhile             ${vendorSent.toFixed(0).padStart(5)} MB of ${(READERS * STREAM_BYTES) / MB} MB`);
  for (const r of readers) r.destroy();
} finally {
  child.kill("SIGTERM");
  vendor.closeAllConnections();
  vendor.close();
}
