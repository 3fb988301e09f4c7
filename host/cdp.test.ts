import { afterEach, describe, expect, it, vi } from "vitest";
import { CdpError, connectCdpPipe } from "./cdp.ts";
import { FakeBrowserPipe } from "../test/host/cdp.ts";

afterEach(() => {
  vi.useRealTimers();
});

describe("connectCdpPipe", () => {
  it("writes each command as one NUL-terminated JSON text with increasing ids and a session when given", async () => {
    const fake = new FakeBrowserPipe({ "Browser.getVersion": () => ({ product: "Chrome/1" }), "Runtime.evaluate": () => ({}) });
    const cdp = connectCdpPipe(fake.toBrowser, fake.fromBrowser);
    expect(await cdp.send("Browser.getVersion")).toEqual({ product: "Chrome/1" });
    await cdp.send("Runtime.evaluate", { expression: "1" }, { sessionId: "S1" });
    expect(fake.calls).toEqual([
      { id: 1, method: "Browser.getVersion", params: {} },
      { id: 2, method: "Runtime.evaluate", params: { expression: "1" }, sessionId: "S1" },
    ]);
    cdp.dispose();
  });

  it("reassembles replies split anywhere, even inside a multi-byte character, and several in one chunk", async () => {
    const fake = new FakeBrowserPipe({ "A.one": () => undefined, "A.two": () => undefined });
    const cdp = connectCdpPipe(fake.toBrowser, fake.fromBrowser);
    const one = cdp.send("A.one");
    const two = cdp.send("A.two");
    const events: unknown[] = [];
    cdp.on("Target.targetCreated", (p) => events.push(p));
    const bytes = Buffer.from(
      JSON.stringify({ id: 1, result: { title: "Überblick — 🎯" } }) +
        "\0" +
        JSON.stringify({ method: "Target.targetCreated", params: { targetId: "T" } }) +
        "\0" +
        JSON.stringify({ id: 2, result: { ok: true } }) +
        "\0",
      "utf8",
    );
    const cut = bytes.indexOf(Buffer.from("🎯")) + 2; // inside the emoji's four bytes
    fake.writeRaw(bytes.subarray(0, 5));
    fake.writeRaw(bytes.subarray(5, cut));
    fake.writeRaw(bytes.subarray(cut));
    expect(await one).toEqual({ title: "Überblick — 🎯" });
    expect(await two).toEqual({ ok: true });
    expect(events).toEqual([{ targetId: "T" }]);
    cdp.dispose();
  });

  it("rejects with the browser's error message and survives a garbled message", async () => {
    const fake = new FakeBrowserPipe({ "Browser.getVersion": () => ({ product: "x" }) });
    const cdp = connectCdpPipe(fake.toBrowser, fake.fromBrowser);
    const failed = cdp.send("Browser.setWindowBounds", { windowId: 1 });
    await expect(failed).rejects.toBeInstanceOf(CdpError);
    await expect(failed).rejects.toThrow("Browser.setWindowBounds: 'Browser.setWindowBounds' wasn't found");
    fake.writeRaw("{not json\0");
    expect(await cdp.send("Browser.getVersion")).toEqual({ product: "x" });
    cdp.dispose();
  });

  it("fails every waiting command when the browser exits, and refuses new ones", async () => {
    const fake = new FakeBrowserPipe({ "Browser.close": () => undefined });
    const cdp = connectCdpPipe(fake.toBrowser, fake.fromBrowser);
    const waiting = cdp.send("Browser.close");
    await vi.waitFor(() => expect(fake.calls).toHaveLength(1));
    fake.exit();
    await expect(waiting).rejects.toThrow("browser closed");
    await cdp.closed;
    expect(cdp.isOpen()).toBe(false);
    await expect(cdp.send("Browser.getVersion")).rejects.toThrow("browser closed");
  });

  it("gives up on a command the browser never answers", async () => {
    vi.useFakeTimers();
    const fake = new FakeBrowserPipe({ "Browser.getVersion": () => undefined });
    const cdp = connectCdpPipe(fake.toBrowser, fake.fromBrowser, { timeoutMs: 1000 });
    const late = cdp.send("Browser.getVersion");
    const caught = late.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await caught).toBe("Browser.getVersion: no reply in time");
    // A reply that arrives after the time-out is dropped, not misdelivered.
    fake.send({ id: 1, result: { product: "late" } });
    expect(cdp.isOpen()).toBe(true);
    cdp.dispose();
  });

  it("closes the connection on a message that never ends", async () => {
    const fake = new FakeBrowserPipe({ "A.b": () => undefined });
    const cdp = connectCdpPipe(fake.toBrowser, fake.fromBrowser, { maxMessageBytes: 64 });
    const waiting = cdp.send("A.b");
    fake.writeRaw("x".repeat(40));
    fake.writeRaw("x".repeat(40));
    await expect(waiting).rejects.toThrow("message too large");
    expect(cdp.isOpen()).toBe(false);
  });

  it("keeps delivering events after a listener throws, and stops after unsubscribing", async () => {
    const fake = new FakeBrowserPipe({ "A.ping": () => ({}) });
    const cdp = connectCdpPipe(fake.toBrowser, fake.fromBrowser);
    const seen: unknown[] = [];
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    cdp.on("Target.targetDestroyed", () => {
      throw new Error("boom");
    });
    const off = cdp.on("Target.targetDestroyed", (p, session) => seen.push([p.targetId, session]));
    fake.send({ method: "Target.targetDestroyed", params: { targetId: "A" }, sessionId: "S" });
    await cdp.send("A.ping"); // replies are written after the event, so the event has been handled
    off();
    fake.event("Target.targetDestroyed", { targetId: "B" });
    await cdp.send("A.ping");
    expect(seen).toEqual([["A", "S"]]);
    expect(errors).toHaveBeenCalledTimes(2);
    errors.mockRestore();
    cdp.dispose();
  });
});
