import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawRequest, runHostCli } from "./harness.ts";

describe.skipIf(process.platform === "win32")("npm start with a browser", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "hv-cli-e2e-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("opens the page as an app window on its own profile and stops when the window closes", async () => {
    const browser = join(dir, "fake-browser");
    const argsFile = join(dir, "args.txt");
    // Stands in for the browser window: records how it was started, then the user closes it.
    await writeFile(browser, `#!/bin/sh\nprintf '%s\\n' "$@" > "${argsFile}"\nsleep 1\nexit 0\n`);
    await chmod(browser, 0o755);
    const dataDir = join(dir, "data");

    const host = runHostCli(["--port", "0", "--data-dir", dataDir], { HV_BROWSER: browser });
    try {
      const { url, port } = await host.address;
      expect((await rawRequest(port, { path: "/" })).status).toBe(200);
      expect(await host.exited).toBe(0);

      const args = (await readFile(argsFile, "utf8")).trimEnd().split("\n");
      expect(args).toContain(`--app=${url}`);
      expect(args).toContain(`--user-data-dir=${join(dataDir, "browser-profile")}`);
      expect(args).toContain("--no-first-run");
      expect(args.includes("--no-sandbox")).toBe(process.getuid?.() === 0);
      const stdout = host.output().stdout;
      expect(stdout.startsWith(`Halvo Interview: ${url}\nModels:\n`)).toBe(true);
      // The resolved table: provider → vendor → model, and what is missing.
      expect(stdout).toMatch(/^ {2}cerebras-gptoss +cerebras +gpt-oss-120b +(ok|needs CEREBRAS_API_KEY \(no Cerebras API key\))$/m);
      // The host is gone with its window.
      await expect(rawRequest(port, { path: "/" })).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      await host.stop();
    }
  });

  it.each([
    ["without a display", { DISPLAY: "", WAYLAND_DISPLAY: "" }, "No display found (DISPLAY and WAYLAND_DISPLAY are not set)"],
    ["with a display", { DISPLAY: ":99" }, "The browser window closed with exit code 1"],
  ])("keeps serving and says what to do when the window cannot open %s", async (_, env, said) => {
    const browser = join(dir, "failing-browser");
    // What Chromium does without an X server: a line on stderr and exit code 1.
    await writeFile(browser, `#!/bin/sh\necho "Missing X server or \$DISPLAY" >&2\nexit 1\n`);
    await chmod(browser, 0o755);
    const host = runHostCli(["--port", "0", "--data-dir", join(dir, "data3")], { HV_BROWSER: browser, ...env });
    try {
      const { port } = await host.address;
      await expect.poll(() => host.output().stderr, { timeout: 10000 }).toContain(said);
      expect(host.output().stderr).toContain("The app keeps running: open the address above in a browser on this computer.");
      await new Promise((r) => setTimeout(r, 500));
      expect(host.child.exitCode).toBeNull();
      expect((await rawRequest(port, { path: "/" })).status).toBe(200);
    } finally {
      await host.stop();
    }
  });

  it("keeps serving and says how to install a browser when none is found", async () => {
    const host = runHostCli(["--port", "0", "--data-dir", join(dir, "data2")], { PATH: "/nonexistent" });
    try {
      const { port } = await host.address;
      await expect.poll(() => host.output().stderr, { timeout: 10000 }).toContain("No Chromium or Chrome found.");
      expect(host.output().stderr).toContain("sudo apt-get install chromium");
      expect((await rawRequest(port, { path: "/" })).status).toBe(200);
    } finally {
      await host.stop();
    }
  });
});
