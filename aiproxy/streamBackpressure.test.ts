// A streamed answer is read from the vendor only as fast as the client takes it: a vendor that
// could send a long answer at once, and clients that stop reading, over loopback.
import { createServer, request, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { keyHeaders } from "../test/proxyConfig.ts";
import { startRig, type Rig } from "../test/proxyRig.ts";

const MB = 1024 * 1024;
const PIECE = "x".repeat(16 * 1024);
const chunk = `data: ${JSON.stringify({ object: "chat.completion.chunk", choices: [{ index: 0, delta: { content: PIECE }, finish_reason: null }] })}\n\n`;

interface Sent {
  bytes: number;
  closed: boolean;
}

let vendor: Server;
let rig: Rig;
const sent: Sent[] = [];

beforeAll(async () => {
  // Writes as fast as its socket takes it (honouring drain), up to 30 MB.
  vendor = createServer((req, res) => {
    req.resume();
    req.on("end", () => {
      const s: Sent = { bytes: 0, closed: false };
      sent.push(s);
      res.on("close", () => (s.closed = true));
      res.writeHead(200, { "content-type": "text/event-stream" });
      const more = () => {
        while (s.bytes < 30 * MB && !res.destroyed) {
          s.bytes += chunk.length;
          if (!res.write(chunk)) return void res.once("drain", more);
        }
        if (!res.destroyed) res.end("data: [DONE]\n\n");
      };
      more();
    });
  });
  await new Promise<void>((r) => vendor.listen(0, "127.0.0.1", r));
  rig = await startRig({ timeouts: { askMs: 20_000, transcribeMs: 2500, ttsMs: 2500, streamIdleMs: 300, streamWriteMs: 800 } }, {
    HV_OPENAI_BASE_URL: `http://127.0.0.1:${(vendor.address() as AddressInfo).port}/v1`,
  });
});

afterAll(async () => {
  await rig.close();
  vendor.closeAllConnections();
  await new Promise((r) => vendor.close(r));
});

/** A client that reads the status line and then nothing. */
function pausedAsk(): Promise<{ res: IncomingMessage }> {
  const url = new URL(rig.url + "/api/ask");
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path: url.pathname, method: "POST", headers: keyHeaders() }, (res) => {
      res.pause();
      resolve({ res });
    });
    req.on("error", reject);
    req.end(JSON.stringify({ provider: "openai-luna", messages: [{ role: "user", content: "q" }], stream: true }));
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("a client that stops reading a streamed answer", () => {
  it("holds the vendor back, and is dropped with the vendor's request after the write time-out", async () => {
    const { res } = await pausedAsk();
    const s = () => sent[sent.length - 1];
    await pause(500);
    // What loopback's socket buffers hold on both legs, not the 30 MB the vendor has to send.
    expect(s().bytes).toBeLessThan(12 * MB);
    expect(s().closed).toBe(false);
    for (let i = 0; i < 100 && !s().closed; i++) await pause(50);
    expect(s().closed).toBe(true);
    expect(s().bytes).toBeLessThan(12 * MB);
    expect(rig.config.lines.some((l) => l.includes('"client_stalled"'))).toBe(true);
    res.destroy();
  });

  it("a client that reads slowly gets the whole answer", async () => {
    const res = await fetch(rig.url + "/api/ask", {
      method: "POST",
      headers: keyHeaders(),
      body: JSON.stringify({ provider: "openai-luna", messages: [{ role: "user", content: "q" }], stream: true }),
    });
    const reader = res.body!.getReader();
    let tail = "";
    let total = 0;
    let sawDone = false;
    for (let n = 0; ; n++) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      const seen = tail + new TextDecoder().decode(value);
      sawDone ||= seen.includes("event: done");
      tail = seen.slice(-20);
      if (n % 200 === 0) await pause(20);
    }
    expect(total).toBeGreaterThan(30 * MB);
    expect(sawDone).toBe(true);
  });
});
