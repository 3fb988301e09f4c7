import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REPO_ROOT } from "./paths.ts";
import { HOST_LAUNCHER } from "../scripts/bundle.mjs";

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function runCli(args: string[]): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [HOST_LAUNCHER, ...args], {
      cwd: REPO_ROOT,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d) => (stdout += d));
    child.stderr.on("data", (d) => (stderr += d));
    const timer = setTimeout(() => child.kill("SIGKILL"), 15000);
    child.once("error", reject);
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe("the command line", () => {
  let dataDir: string;
  let blocker: Server;
  let takenPort: number;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "hv-cli-"));
    blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, "127.0.0.1", r));
    takenPort = (blocker.address() as { port: number }).port;
  });
  afterAll(async () => {
    await new Promise((r) => blocker.close(r));
    await rm(dataDir, { recursive: true, force: true });
  });

  it("fails with one line naming the taken port and --port, exit code 1", async () => {
    const run = await runCli(["--port", String(takenPort), "--no-browser", "--data-dir", dataDir]);
    expect(run.code).toBe(1);
    expect(run.stdout).toBe("");
    const lines = run.stderr.trimEnd().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`Port ${takenPort}`);
    expect(lines[0]).toContain("--port");
  });

  it("prints the options for --help", async () => {
    const run = await runCli(["--help"]);
    expect(run.code).toBe(0);
    for (const option of ["--port N", "--no-browser", "--data-dir DIR", "HV_BROWSER"]) expect(run.stdout).toContain(option);
  });

  it("refuses an unknown option with a pointer to --help", async () => {
    const run = await runCli(["--prot", "1"]);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(/unknown option "--prot".*--help/);
  });
});
