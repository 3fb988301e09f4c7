import { spawn } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";
import { describe, expect, it } from "vitest";

describe("npm run proxy", () => {
  it("prints its address once listening, serves the API there, and stops on SIGTERM", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", "aiproxy/main.ts", "--port", "0"], {
      cwd: new URL("..", import.meta.url).pathname,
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
    } finally {
      child.kill("SIGTERM");
    }
    const [code] = await once(child, "exit");
    expect(code).toBe(0);
  });
});
