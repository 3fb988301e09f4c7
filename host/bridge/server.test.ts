import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawRequest } from "../../test/host/http.ts";
import { connectBridge, startTestHost, waitFor, type ConnectOptions, type TestHost } from "../../test/host/bridgeClient.ts";

let t: TestHost;

beforeAll(async () => {
  t = await startTestHost();
});
afterAll(async () => {
  await t?.close();
});

describe("the hello", () => {
  it("announces what a browser window can back, and nothing it cannot", async () => {
    const c = await connectBridge(t.host.port, t.secret);
    try {
      expect(c.hello.platform).toBe(process.platform);
      expect(c.hello.ops).toEqual(
        expect.arrayContaining([
          "getPlatform",
          "enableLoopbackAudio",
          "disableLoopbackAudio",
          "requestMicPermission",
          "startPowerSave",
          "stopPowerSave",
          "getScreenSources",
          "saveSessionSummary",
          "revealSessionFile",
          "openSessionsFolder",
          "fetchText",
          "getSecret",
          "setSecret",
        ]),
      );
      for (const never of ["setContentProtection", "toggleStealth", "toggleNoFocus"]) {
        expect(c.hello.ops).not.toContain(never);
      }
      // No window controller yet, no settings program on this PATH, and on Linux no display to capture.
      for (const absent of ["minimize", "openOverlay", "openPrivacySettings", "setOpacity"]) expect(c.hello.ops).not.toContain(absent);
      if (process.platform === "linux") expect(c.hello.ops).not.toContain("nativeScreenshot");
      expect(c.hello.events).toEqual(expect.arrayContaining(["onToggleListening", "onOverlayScroll", "onHotkeysUnavailable"]));
      expect(c.hello.events).not.toContain("onStealthChanged");
      expect(c.hello.events.includes("onMacPermissions")).toBe(process.platform === "darwin");
    } finally {
      await c.close();
    }
  });

  it("offers the native capture where there is a display, and checks the opacity it is given", async () => {
    const x = await startTestHost({ env: { DISPLAY: ":99" } });
    const set: unknown[] = [];
    x.host.setWindowControls({
      available: () => ["setOpacity"],
      minimize: () => 0, maximize: () => 0, close: () => 0, openOverlay: () => 0, suspendOverlayTop: () => 0, restoreOverlayTop: () => 0,
      setOpacity: (v: number) => set.push(v),
    });
    try {
      const c = await connectBridge(x.host.port, x.secret);
      expect(c.hello.ops).toEqual(expect.arrayContaining(["nativeScreenshot", "setOpacity"]));
      for (const bad of ["0", -0.5, 2, Number.NaN, null]) await expect(c.call("setOpacity", bad)).rejects.toThrow(/opacity/);
      expect(await c.call("setOpacity", 0)).toEqual({ applied: true });
      expect(await c.call("setOpacity", 1)).toEqual({ applied: true });
      // ghost mode's partial opacity is the page's own dimming: the windows stay where they are
      expect(await c.call("setOpacity", 0.6)).toEqual({ applied: false });
      expect(set).toEqual([0, 1]);
      // nothing on this PATH can grab the screen
      await expect(c.call("nativeScreenshot", { sourceId: "screen:0:0" })).rejects.toThrow(/no longer connected|grabber/i);
      await expect(c.call("nativeScreenshot", "screen:0:0")).rejects.toThrow(/must be an object/);
      await c.close();
    } finally {
      await x.close();
    }
  });

  it("offers exactly the window operations the controller can do at connection time", async () => {
    const calls: string[] = [];
    const can = ["openOverlay", "minimize"];
    const controls = {
      available: () => can,
      minimize: () => calls.push("minimize"),
      maximize: () => calls.push("maximize"),
      close: () => calls.push("close"),
      openOverlay: () => calls.push("openOverlay"),
      suspendOverlayTop: () => calls.push("suspend"),
      restoreOverlayTop: () => calls.push("restore"),
    };
    t.host.setWindowControls(controls);
    try {
      const c = await connectBridge(t.host.port, t.secret);
      expect(c.hello.ops).toEqual(expect.arrayContaining(can));
      expect(c.hello.ops).not.toContain("maximize");
      await c.call("openOverlay");
      await c.call("minimize");
      await expect(c.call("maximize")).rejects.toThrow(/unknown op/);
      expect(calls).toEqual(["openOverlay", "minimize"]);
      await c.close();
    } finally {
      t.host.setWindowControls(undefined);
    }
  });
});

describe("refusals before the first message", () => {
  const port = () => t.host.port;
  it.each<[string, (secret: string) => ConnectOptions]>([
    ["a foreign Origin", () => ({ origin: "https://evil.example" })],
    ["our address on another port as Origin", () => ({ origin: "http://127.0.0.1:1" })],
    ["no Origin at all", () => ({ origin: null })],
    ["no secret", () => ({ secret: null })],
    ["a wrong secret", () => ({ secret: randomBytes(32).toString("base64url") })],
    ["the secret one character short", (s) => ({ secret: s.slice(0, -1) })],
    ["the secret on another path", (s) => ({ path: `/socket?s=${s}` })],
  ])("refuses %s with 403", async (_name, opts) => {
    await expect(connectBridge(port(), t.secret, opts(t.secret))).rejects.toMatchObject({ status: 403 });
  });

  it.each([`evil.example:0`, `127.0.0.1:1`])("refuses a Host header of %s", async (hostHeader) => {
    const res = await rawRequest(t.host.port, {
      path: `/bridge?s=${t.secret}`,
      host: hostHeader.replace(":0", `:${t.host.port}`),
      headers: {
        Connection: "Upgrade",
        Upgrade: "websocket",
        "Sec-WebSocket-Version": "13",
        "Sec-WebSocket-Key": randomBytes(16).toString("base64"),
        Origin: `http://127.0.0.1:${t.host.port}`,
      },
    });
    expect(res.status).toBe(403);
  });

  it("accepts the page on localhost as well as 127.0.0.1", async () => {
    const c = await connectBridge(t.host.port, t.secret, { origin: `http://localhost:${t.host.port}` });
    expect(c.hello.ops).toContain("getPlatform");
    await c.close();
  });
});

describe("calls", () => {
  it("answers each connection's calls on that connection, ids and all", async () => {
    const a = await connectBridge(t.host.port, t.secret);
    const b = await connectBridge(t.host.port, t.secret);
    const [ra, rb] = await Promise.all([a.raw(JSON.stringify({ id: 1, op: "getPlatform" }), 1), b.raw(JSON.stringify({ id: 1, op: "getScreenSources", args: [] }), 1)]);
    expect(ra).toEqual({ id: 1, result: process.platform });
    expect(rb).toEqual({ id: 1, result: [{ id: "screen:0:0", name: "Entire screen" }] });
    await Promise.all([a.close(), b.close()]);
  });

  it("answers errors for unknown ops, malformed calls and failing handlers, and keeps serving", async () => {
    const c = await connectBridge(t.host.port, t.secret);
    try {
      expect(await c.raw(JSON.stringify({ id: 7, op: "setContentProtection", args: [true] }), 7)).toEqual({ id: 7, error: "unknown op: setContentProtection" });
      expect(await c.raw(JSON.stringify({ id: 8, op: "toString" }), 8)).toMatchObject({ id: 8, error: expect.stringMatching(/unknown op/) });
      expect(await c.raw(JSON.stringify({ id: 9 }), 9)).toMatchObject({ id: 9, error: expect.any(String) });
      expect(await c.raw(JSON.stringify({ id: 10, op: "getPlatform", args: "x" }), 10)).toMatchObject({ id: 10, error: expect.any(String) });
      c.ws.send("not json at all");
      c.ws.send(Buffer.from([1, 2, 3]));
      // A handler that throws: a secret without a name.
      expect(await c.raw(JSON.stringify({ id: 11, op: "setSecret", args: [42, "v"] }), 11)).toEqual({ id: 11, error: "bad secret name" });
      expect(await c.call("getPlatform")).toBe(process.platform);
    } finally {
      await c.close();
    }
  });

  it("drops a connection that sends a frame over 8 MB; the host serves the next one", async () => {
    const c = await connectBridge(t.host.port, t.secret);
    const closed = new Promise<number>((r) => c.ws.once("close", (code) => r(code)));
    c.ws.send(JSON.stringify({ id: 1, op: "fetchText", args: ["x".repeat(9 * 1024 * 1024)] }));
    expect(await closed).toBe(1009);
    const next = await connectBridge(t.host.port, t.secret);
    expect(await next.call("getPlatform")).toBe(process.platform);
    await next.close();
  });
});

describe("events", () => {
  it("relays announced host events to every open page and nothing else", async () => {
    const a = await connectBridge(t.host.port, t.secret);
    const b = await connectBridge(t.host.port, t.secret);
    t.host.emit("onToggleListening");
    t.host.emit("onOverlayScroll", -1);
    t.host.emit("onStealthChanged", true);
    // Typed callers cannot name it; the host still drops an unknown name at run time.
    (t.host.emit as (event: string, arg?: unknown) => void)("error", new Error("not an event of ours"));
    await waitFor(() => a.events.length >= 2 && b.events.length >= 2);
    const expected = [
      { event: "onToggleListening", arg: null },
      { event: "onOverlayScroll", arg: -1 },
    ];
    // A marker call: everything sent before its answer has arrived.
    await a.call("getPlatform");
    await b.call("getPlatform");
    expect(a.events).toEqual(expected);
    expect(b.events).toEqual(expected);
    await Promise.all([a.close(), b.close()]);
  });

  it("tells every page that connects which hotkeys could not be registered", async () => {
    const own = await startTestHost();
    try {
      own.host.reportHotkeysUnavailable(["Ctrl+Shift+L", "Ctrl+Shift+H"]);
      const first = await connectBridge(own.host.port, own.secret);
      await waitFor(() => first.events.length > 0);
      expect(first.events).toEqual([{ event: "onHotkeysUnavailable", arg: ["Ctrl+Shift+L", "Ctrl+Shift+H"] }]);
      await first.close();
      // A reloaded page is a new page: it must learn the same, or it would think the chords live.
      const second = await connectBridge(own.host.port, own.secret);
      await second.call("getPlatform");
      expect(second.events).toEqual([{ event: "onHotkeysUnavailable", arg: ["Ctrl+Shift+L", "Ctrl+Shift+H"] }]);
      await second.close();
    } finally {
      await own.close();
    }
  });
});
