import { spawn } from "node:child_process";
import { once } from "node:events";
import { request } from "node:http";
import { createInterface } from "node:readline";
import { describe, expect, it } from "vitest";
import { startOpenAiFake } from "../test/fakeVendors/openai.ts";
import { proxyArgs, ROOT } from "../test/proxyProcess.ts";

describe("npm run proxy", () => {
  it.each([[[] as string[]], [["--workers", "2"]]])("prints its address once listening, serves the API there, and stops on SIGTERM (%j)", async (extra) => {
    const child = spawn(process.execPath, await proxyArgs(["--port", "0", ...extra]), {
      cwd: ROOT,
      env: { PATH: process.env.PATH, HV_PROXY_KEY: "cli-test-key-123456", HV_TOKEN_SECRET: "cli-test-secret-123456789" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      const [line] = (await once(createInterface({ input: child.stdout! }), "line")) as [string];
      const m = /^AI proxy: http:\/\/127\.0\.0\.1:(\d+)\/$/.exec(line);
      expect(m).not.toBeNull();
      const res = await fetch(`http://127.0.0.1:${m![1]}/api/token`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-halvo-key": "cli-test-key-123456" },
        body: JSON.stringify({ deviceId: "cli" }),
      });
      expect(res.status).toBe(200);
      expect((await res.json()).expiresIn).toBe(1800);
      // Every worker verifies the others' tokens: they share the secret, not memory.
      const { token } = (await (
        await fetch(`http://127.0.0.1:${m![1]}/api/token`, { method: "POST", headers: { "content-type": "application/json", "x-halvo-key": "cli-test-key-123456" }, body: JSON.stringify({ deviceId: "cli" }) })
      ).json()) as { token: string };
      for (let i = 0; i < 4; i++) {
        const r = await fetch(`http://127.0.0.1:${m![1]}/api/tts`, { method: "POST", headers: { "content-type": "application/json", authorization: `Bearer ${token}`, "x-hv-version": "1.3.9" }, body: JSON.stringify({ text: "hi" }), keepalive: false });
        expect(r.status).not.toBe(401);
      }
    } finally {
      child.kill("SIGTERM");
    }
    const [code] = await once(child, "exit");
    expect(code).toBe(0);
  });

  it("--check prints the resolved table: a fall-back, a missing model and a missing key", async () => {
    const groq = await startOpenAiFake({ key: "gsk-check", vendor: "groq", models: { "openai/gpt-oss-120b": { images: false } } });
    try {
      const child = spawn(process.execPath, await proxyArgs(["--check"]), {
        cwd: ROOT,
        env: { PATH: process.env.PATH, GROQ_API_KEY: "gsk-check", HV_GROQ_BASE_URL: `${groq.url}/openai/v1` },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let out = "";
      child.stdout!.setEncoding("utf8").on("data", (d: string) => (out += d));
      const [code] = await once(child, "exit");
      expect(code).toBe(0);
      const line = (id: string) => out.split("\n").find((l) => l.startsWith(id + " "));
      expect(line("groq-gptoss")).toMatch(/^groq-gptoss +groq +openai\/gpt-oss-120b +ok$/);
      expect(line("groq-qwen36")).toMatch(/needs HV_MODEL_GROQ_QWEN36 \(Groq lists none of qwen\/qwen3.6-27b\)$/);
      expect(line("cerebras-gptoss")).toMatch(/needs CEREBRAS_API_KEY/);
      expect(out).toMatch(/^speech to text +groq +whisper-large-v3-turbo +ok$/m);
      expect(groq.requests.map((r) => `${r.method} ${r.path}`)).toEqual(["GET /openai/v1/models"]);
    } finally {
      await groq.close();
    }
  });
});

it("a malformed HV_REDIS_URL ends start-up as a configuration error with exit code 2, its password unshown", async () => {
  const child = spawn(process.execPath, await proxyArgs(["--port", "0"]), {
    cwd: ROOT,
    env: { PATH: process.env.PATH, HV_PROXY_KEY: "cli-test-key-123456", HV_TOKEN_SECRET: "cli-test-secret-123456789", HV_REDIS_URL: "redis://:pa%zzss@127.0.0.1:6379" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let err = "";
  child.stderr!.setEncoding("utf8").on("data", (d: string) => (err += d));
  const [code] = await once(child, "exit");
  expect(code).toBe(2);
  expect(err.trim()).toBe("[aiproxy] configuration: HV_REDIS_URL has a malformed %-escape in its user name or password (write % as %25)");
});

it("with --workers prints its address only once every worker listens", async () => {
  // One token a minute per worker: four fresh connections in a row get four tokens only when
  // all four workers take their turn.
  const child = spawn(process.execPath, await proxyArgs(["--port", "0", "--workers", "4"]), {
    cwd: ROOT,
    env: { PATH: process.env.PATH, HV_PROXY_KEY: "cli-test-key-123456", HV_TOKEN_SECRET: "cli-test-secret-123456789", HV_RATE_LIMIT_PER_MIN: "1", HV_RATE_LIMIT_BURST: "1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const tokenStatus = (port: number) =>
    new Promise<number>((resolve, reject) => {
      const req = request({ host: "127.0.0.1", port, path: "/api/token", method: "POST", agent: false, headers: { "content-type": "application/json", "x-halvo-key": "cli-test-key-123456" } }, (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      });
      req.on("error", reject);
      req.end(JSON.stringify({ deviceId: "cli" }));
    });
  try {
    const [line] = (await once(createInterface({ input: child.stdout! }), "line")) as [string];
    const port = Number(/:(\d+)\/$/.exec(line)![1]);
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push(await tokenStatus(port));
    expect(statuses).toEqual([200, 200, 200, 200]);
  } finally {
    child.kill("SIGTERM");
  }
  await once(child, "exit");
}, 30000);
