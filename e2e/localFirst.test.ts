import { execFile, execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { REPO_ROOT } from "../host/paths.ts";
import { spokenWav } from "./spoken.ts";

// Local-first, proven: host, page and local stand-ins for the answer, speech-to-text and speech
// servers inside a network namespace with only loopback, and no vendor key at all.

const SPOKEN = "What is the difference between a process and a thread?";

function namespaceProblem(): string | undefined {
  try {
    execFileSync("unshare", ["--net", "sh", "-c", "ip link set lo up"], { stdio: "pipe" });
    return undefined;
  } catch (err) {
    return ((err as { stderr?: Buffer }).stderr?.toString() || (err as Error).message).trim();
  }
}

const problem = namespaceProblem();
if (problem) console.warn(`[e2e] local-first test skipped: no network namespace can be made here (unshare --net needs root or user namespaces): ${problem}`);

describe.skipIf(!!problem)("a whole session with only loopback", () => {
  it("answers a spoken question through local servers, sending no key and reaching nothing outside", async () => {
    const wav = await spokenWav(SPOKEN, "local-first-question", 0.5);
    const out = await new Promise<string>((resolve, reject) => {
      execFile(
        "unshare",
        ["--net", "sh", "-c", 'ip link set lo up && exec "$0" --import tsx e2e/localFirst.run.ts "$1" "$2"', process.execPath, wav, SPOKEN],
        { cwd: REPO_ROOT, timeout: 150_000, maxBuffer: 16 * 1024 * 1024 },
        (err, stdout, stderr) => (err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(stdout)),
      );
    });
    const line = out.split("\n").find((l) => l.startsWith("RESULT "));
    expect(line, out).toBeDefined();
    const result = JSON.parse(line!.slice(7));
    expect(result.error).toBeUndefined();
    expect(result.outside).toMatch(/^(ENETUNREACH|EHOSTUNREACH|timeout)$/);
    expect(result.card).toEqual({ title: "Processes and threads", answer: "A process owns its memory; its threads share it." });
    expect(result.uploads).toBeGreaterThan(0);
    expect(result.speech).toEqual({ status: 200, bytes: 16 });
    expect(result.chatModels).toEqual(["qwen3:8b"]);
    expect(result.audioInChat).toBe(false);
    expect(result.keysSent).toBe(0);
    expect(result.problems).toEqual([]);
  }, 180_000);
});
