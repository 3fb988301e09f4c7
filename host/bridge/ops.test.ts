import { spawn } from "node:child_process";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createInterface } from "node:readline";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeTool, toolCalls } from "../../test/host/fakeTools.ts";
import { defaultSinkFromInfo, parseSources } from "./ops/loopback.ts";
import { createSecretStore, type KeyringEntry } from "./ops/secrets.ts";
import { REPO_ROOT } from "../paths.ts";
import { rawRequest } from "../../test/host/http.ts";
import { connectBridge, startTestHost, waitFor, type BridgeClient, type TestHost } from "../../test/host/bridgeClient.ts";

const SOURCES = `Source #0
	State: SUSPENDED
	Name: alsa_output.pci-0000_00_1f.3.analog-stereo.monitor
	Description: Monitor of Built-in Audio Analog Stereo
	Driver: module-alsa-card.c
	Properties:
		device.description = "Monitor of Built-in Audio Analog Stereo"
Source #1
	State: RUNNING
	Name: alsa_input.pci-0000_00_1f.3.analog-stereo
	Description: Built-in Audio Analog Stereo
`;

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A zombie has ended; only its parent has not looked yet.
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return true;
  }
};

let tools: string;
let bin: string;
let logs: string;
/** A host with the desktop programs faked on its PATH. */
let t: TestHost;
let c: BridgeClient;
/** A host with nothing on its PATH. */
let bare: TestHost;
let b: BridgeClient;

beforeAll(async () => {
  tools = await mkdtemp(join(tmpdir(), "hv-tools-"));
  bin = join(tools, "bin");
  logs = join(tools, "logs");
  await writeFile(join(tools, "sources.txt"), SOURCES);
  await fakeTool(
    bin,
    logs,
    "pactl",
    `case "$1" in
  get-default-sink) [ -f '${tools}/old-server' ] && exit 1; echo alsa_output.pci-0000_00_1f.3.analog-stereo ;;
  info) printf 'Server Name: pulseaudio\\nDefault Sink: alsa_output.pci-0000_00_1f.3.analog-stereo\\n' ;;
  list) /bin/cat '${tools}/sources.txt' ;;
esac`,
  );
  // Like the real one: writes its pid, skips its options, then runs the command and ends with it.
  await fakeTool(
    bin,
    logs,
    "systemd-inhibit",
    `echo $$ >> '${tools}/inhibit.pids'\nwhile [ $# -gt 0 ]; do case "$1" in --*) shift ;; *) break ;; esac; done\nPATH=/usr/bin:/bin "$@"`,
  );
  await fakeTool(bin, logs, "gnome-control-center");
  t = await startTestHost({ env: { PATH: bin } });
  c = await connectBridge(t.host.port, t.secret);
  bare = await startTestHost();
  b = await connectBridge(bare.host.port, bare.secret);
});

afterAll(async () => {
  await Promise.all([c?.close(), b?.close()]);
  await Promise.all([t?.close(), bare?.close()]);
  await rm(tools, { recursive: true, force: true });
});

const pids = async () =>
  (await readFile(join(tools, "inhibit.pids"), "utf8").catch(() => ""))
    .split("\n")
    .filter(Boolean)
    .map(Number);

describe("the simple answers", () => {
  it("names the platform, grants the microphone and offers the one screen", async () => {
    expect(await c.call("getPlatform")).toBe(process.platform);
    expect(await c.call("requestMicPermission")).toBe(true);
    expect(await c.call("getScreenSources")).toEqual([{ id: "screen:0:0", name: "Entire screen" }]);
  });
});

describe.runIf(process.platform === "linux")("loopback audio on Linux", () => {
  it("names the default output's monitor source and the label the browser gives it", async () => {
    expect(await c.call("enableLoopbackAudio")).toEqual({
      ok: true,
      monitorSource: "alsa_output.pci-0000_00_1f.3.analog-stereo.monitor",
      monitorLabel: "Monitor of Built-in Audio Analog Stereo",
    });
    expect((await toolCalls(logs, "pactl"))[0]).toEqual(["get-default-sink"]);
    expect(await c.call("disableLoopbackAudio")).toEqual({ ok: true });
  });

  it("asks an older sound server for its default sink through pactl info", async () => {
    await writeFile(join(tools, "old-server"), "");
    try {
      expect(await c.call("enableLoopbackAudio")).toMatchObject({ ok: true, monitorLabel: "Monitor of Built-in Audio Analog Stereo" });
    } finally {
      await rm(join(tools, "old-server"));
    }
  });

  it("fails the request when the output has no monitor or there is no pactl", async () => {
    await writeFile(join(tools, "sources.txt"), SOURCES.slice(SOURCES.indexOf("Source #1")));
    try {
      expect(await c.call("enableLoopbackAudio")).toEqual({ ok: false, error: "the sound output has no monitor source" });
    } finally {
      await writeFile(join(tools, "sources.txt"), SOURCES);
    }
    expect(await b.call("enableLoopbackAudio")).toEqual({ ok: false, error: "pactl not available" });
  });

  it("reads pactl's listings", () => {
    expect(parseSources(SOURCES)).toEqual([
      { name: "alsa_output.pci-0000_00_1f.3.analog-stereo.monitor", description: "Monitor of Built-in Audio Analog Stereo" },
      { name: "alsa_input.pci-0000_00_1f.3.analog-stereo", description: "Built-in Audio Analog Stereo" },
    ]);
    expect(defaultSinkFromInfo("Server Name: x\nDefault Sink: sink.a\nDefault Source: s")).toBe("sink.a");
    expect(defaultSinkFromInfo("Server Name: x")).toBeUndefined();
  });
});

describe.runIf(process.platform === "linux")("power saving on Linux", () => {
  it("holds one inhibitor while listening, ends it on stop, and starts a new one next time", async () => {
    expect(await c.call("startPowerSave")).toEqual({ inhibitor: "systemd-inhibit" });
    expect(await c.call("startPowerSave")).toEqual({ inhibitor: "systemd-inhibit" });
    await waitFor(async () => (await pids()).length === 1);
    const [first] = await pids();
    expect(await toolCalls(logs, "systemd-inhibit")).toEqual([["--what=idle:sleep", "--who=Halvo Interview", "--why=Listening", "cat"]]);
    expect(alive(first)).toBe(true);

    expect(await c.call("stopPowerSave")).toEqual({ ok: true });
    await waitFor(() => !alive(first));
    expect(await c.call("stopPowerSave")).toEqual({ ok: true });

    await c.call("startPowerSave");
    await waitFor(async () => (await pids()).length === 2);
    const second = (await pids())[1];
    expect(alive(second)).toBe(true);
    await c.call("stopPowerSave");
    await waitFor(() => !alive(second));
  });

  it("ends the inhibitor when the host closes", async () => {
    const own = await startTestHost({ env: { PATH: bin } });
    const o = await connectBridge(own.host.port, own.secret);
    const before = (await pids()).length;
    await o.call("startPowerSave");
    await waitFor(async () => (await pids()).length === before + 1);
    const pid = (await pids())[before];
    await o.close();
    await own.close();
    await waitFor(() => !alive(pid));
  });

  it("ends the inhibitor when the host is killed outright", async () => {
    const dir = await mkdtemp(join(tmpdir(), "hv-killed-"));
    await mkdir(join(dir, "web"));
    const host = spawn(process.execPath, ["--import", "tsx", join("test", "hostProcess.ts"), join(dir, "data"), join(dir, "web")], {
      cwd: REPO_ROOT,
      env: { PATH: bin, HOME: dir, HV_SESSIONS_DIR: join(dir, "sessions"), HV_PROXY_KEY: "killed-host-key" },
      stdio: ["ignore", "pipe", "inherit"],
    });
    try {
      const [url] = (await once(createInterface({ input: host.stdout! }), "line")) as [string];
      const port = Number(new URL(url).port);
      const { bridgeSecret } = JSON.parse((await rawRequest(port, { path: "/config.json" })).body) as { bridgeSecret: string };
      const k = await connectBridge(port, bridgeSecret);
      const before = (await pids()).length;
      expect(await k.call("startPowerSave")).toEqual({ inhibitor: "systemd-inhibit" });
      await waitFor(async () => (await pids()).length === before + 1);
      const pid = (await pids())[before];
      host.kill("SIGKILL");
      await once(host, "exit");
      await waitFor(() => !alive(pid));
    } finally {
      host.kill("SIGKILL");
      await rm(dir, { recursive: true, force: true });
    }
  }, 20000);

  it("ends, at start, an inhibitor an earlier host left running", async () => {
    const dir = await mkdtemp(join(tmpdir(), "hv-leftover-"));
    const dataDir = join(dir, "data");
    await mkdir(dataDir);
    // One that does not end with its host (an older host's `sleep infinity`), from a host gone since.
    const gone = spawn("/bin/true");
    await once(gone, "exit");
    const left = spawn(join(bin, "systemd-inhibit"), ["--what=idle:sleep", "--who=Halvo Interview", "--why=Listening", "sleep", "infinity"], { detached: true, stdio: "ignore" });
    await once(left, "spawn");
    // Another program's process is never touched, whatever the record says.
    const stranger = spawn("/bin/sleep", ["1000"], { detached: true, stdio: "ignore" });
    try {
      await writeFile(join(dataDir, "inhibitor.json"), JSON.stringify({ pid: left.pid, host: gone.pid }));
      const next = await startTestHost({ dataDir, env: { PATH: bin } });
      await waitFor(() => !alive(left.pid!));
      await next.close();

      await writeFile(join(dataDir, "inhibitor.json"), JSON.stringify({ pid: stranger.pid, host: gone.pid }));
      const again = await startTestHost({ dataDir, env: { PATH: bin } });
      await waitFor(async () => !(await readdir(dataDir)).includes("inhibitor.json"));
      expect(alive(stranger.pid!)).toBe(true);
      await again.close();
    } finally {
      left.kill("SIGKILL");
      stranger.kill("SIGKILL");
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("has nothing to start where no inhibitor is installed", async () => {
    expect(await b.call("startPowerSave")).toEqual({ inhibitor: null });
    expect(await b.call("stopPowerSave")).toEqual({ ok: true });
  });
});

describe.runIf(process.platform === "linux")("privacy settings on Linux", () => {
  it("is offered only where GNOME's settings program exists, and opens its page", async () => {
    expect(c.hello.ops).toContain("openPrivacySettings");
    expect(b.hello.ops).not.toContain("openPrivacySettings");
    expect(await c.call("openPrivacySettings", "screen")).toEqual({ ok: true });
    expect(await c.call("openPrivacySettings", "; reboot")).toMatchObject({ ok: false });
    await waitFor(async () => (await toolCalls(logs, "gnome-control-center")).length === 1);
    expect(await toolCalls(logs, "gnome-control-center")).toEqual([["privacy"]]);
  });
});

describe("secrets", () => {
  it("without a keyring keeps the secret in memory for the run, says so, and writes it nowhere", async () => {
    const value = "sk-test-7f3a9c-never-on-disk";
    expect(await b.call("getSecret", "userApiKey")).toEqual({ value: null, persistent: false });
    expect(await b.call("setSecret", "userApiKey", value)).toEqual({ value: null, persistent: false });
    expect(await b.call("getSecret", "userApiKey")).toEqual({ value, persistent: false });
    for (const f of await readdir(bare.dir, { recursive: true })) {
      expect(await readFile(join(bare.dir, f), "utf8").catch(() => "")).not.toContain(value);
    }
    // A reconnecting page still finds it; a new host run does not.
    const again = await connectBridge(bare.host.port, bare.secret);
    expect(await again.call("getSecret", "userApiKey")).toEqual({ value, persistent: false });
    await again.close();
    const next = await startTestHost();
    const n = await connectBridge(next.host.port, next.secret);
    expect(await n.call("getSecret", "userApiKey")).toEqual({ value: null, persistent: false });
    await n.close();
    await next.close();
  });

  it("uses the keyring when it answers and falls back to memory when it stops answering", async () => {
    const saved = new Map<string, string>();
    let working = true;
    const entry = (service: string, name: string): KeyringEntry => ({
      async getPassword() {
        if (!working) throw new Error("locked");
        return saved.get(`${service}/${name}`) ?? null;
      },
      async setPassword(v) {
        if (!working) throw new Error("locked");
        saved.set(`${service}/${name}`, v);
      },
    });
    const store = createSecretStore(entry);
    expect(await store.setSecret("userApiKey", "k1")).toEqual({ value: null, persistent: true });
    expect(saved.get("Halvo Interview/userApiKey")).toBe("k1");
    expect(await store.getSecret("userApiKey")).toEqual({ value: "k1", persistent: true });

    working = false;
    expect(await store.getSecret("userApiKey")).toEqual({ value: null, persistent: false });
    expect(await store.setSecret("userApiKey", "k2")).toEqual({ value: null, persistent: false });
    expect(await store.getSecret("userApiKey")).toEqual({ value: "k2", persistent: false });
  });

  it("refuses names and values that are not text", async () => {
    await expect(b.call("getSecret", "")).rejects.toThrow("bad secret name");
    await expect(b.call("setSecret", "x", { v: 1 })).rejects.toThrow("bad secret value");
  });
});
