// @vitest-environment happy-dom
import { refreshCaptionBadge, setCaptionsDown } from "./caption.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setHostBridge } from "../core/hostBridge.ts";
import { AppState, resetAppState } from "../core/state.ts";
import { _ovlCC, renderLiveCaption, resetOverlayCaption, sendLiveCaptionToOverlay, showThrottleNotice } from "./caption.ts";
import { transcript } from "./transcript.ts";

let sent: { text: string; at: number }[];
let area: HTMLElement;

beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  resetOverlayCaption();
  document.body.innerHTML = `<div id="captionArea" class="caption-area"></div>`;
  area = document.getElementById("captionArea")!;
  sent = [];
  setHostBridge({ sendTranscript: ({ transcript }) => void sent.push({ text: transcript, at: Date.now() }) });
});

afterEach(() => {
  resetOverlayCaption();
  setHostBridge(undefined);
  vi.useRealTimers();
});

describe("renderLiveCaption", () => {
  it("shows the full transcript as text, with the live badge and hint beneath", () => {
    transcript.fold("What is <b>closure</b>?");
    transcript.setLive("<img src=x onerror=alert(1)> & more");
    AppState.isListening = true;
    renderLiveCaption();
    expect(area.querySelector(".cc-text")!.textContent).toBe("What is <b>closure</b>? <img src=x onerror=alert(1)> & more");
    expect(area.querySelector("b, img")).toBeNull();
    const badges = [...area.querySelectorAll(".cc-status span")].map((s) => [s.textContent, (s as HTMLElement).style.color]);
    expect(badges).toEqual([
      ["● LIVE CC", "var(--s-green)"],
      ["• Click ⚡ for AI answer", "var(--s-dim)"],
    ]);
    expect(sent.map((s) => s.text)).toEqual(["What is <b>closure</b>? <img src=x onerror=alert(1)> & more"]);
  });

  it("the badge says what the captions are now: paused, down, live again", () => {
    transcript.fold("What is a closure?");
    AppState.isListening = true;
    renderLiveCaption();
    const badge = () => area.querySelector(".cc-live")!.textContent;
    expect(badge()).toBe("● LIVE CC");
    AppState.isListening = false;
    refreshCaptionBadge();
    expect(badge()).toBe("⏸ CC PAUSED");
    AppState.isListening = true;
    setCaptionsDown(true);
    expect(badge()).toBe("⚠️ CC DOWN");
    setCaptionsDown(false);
    expect(badge()).toBe("● LIVE CC");
  });

  it("scrolls the caption box to its end", () => {
    let top = 0;
    Object.defineProperty(area, "scrollHeight", { configurable: true, get: () => 900 });
    Object.defineProperty(area, "scrollTop", { configurable: true, get: () => top, set: (v) => (top = v) });
    transcript.setLive("hello there");
    renderLiveCaption();
    expect(top).toBe(900);
  });

  it("leaves the caption area as it is while the transcript is empty", () => {
    area.textContent = "● REC MIC Listening... transcript will appear here";
    renderLiveCaption();
    expect(area.textContent).toBe("● REC MIC Listening... transcript will appear here");
    expect(sent).toEqual([]);
  });

  it("overwrites the throttle notice with the next caption", () => {
    showThrottleNotice(10);
    expect(area.textContent!.trim()).toBe("⏳ Transcription throttled — retrying in 10s…");
    expect((area.firstElementChild as HTMLElement).style.color).toBe("var(--s-orange)");
    transcript.setLive("back again");
    renderLiveCaption();
    expect(area.textContent).not.toContain("throttled");
    expect(area.querySelector(".cc-text")!.textContent).toBe("back again");
  });
});

describe("overlay caption throttle", () => {
  it("sends the first caption at once and the second, 100 ms later, 300 ms after that", async () => {
    const t0 = Date.now();
    sendLiveCaptionToOverlay("one");
    await vi.advanceTimersByTimeAsync(100);
    sendLiveCaptionToOverlay("one two");
    expect(sent.map((s) => [s.text, s.at - t0])).toEqual([["one", 0]]);
    await vi.advanceTimersByTimeAsync(299);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.map((s) => [s.text, s.at - t0])).toEqual([
      ["one", 0],
      ["one two", 400],
    ]);
  });

  it("sends the same caption once", async () => {
    sendLiveCaptionToOverlay("same");
    await vi.advanceTimersByTimeAsync(1000);
    sendLiveCaptionToOverlay("same");
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent.map((s) => s.text)).toEqual(["same"]);
  });

  it("under a burst sends at most one caption per 400 ms and always the latest", async () => {
    const t0 = Date.now();
    for (let i = 1; i <= 30; i++) {
      sendLiveCaptionToOverlay("word ".repeat(i).trim());
      await vi.advanceTimersByTimeAsync(50);
    }
    await vi.advanceTimersByTimeAsync(1000);
    const gaps = sent.slice(1).map((s, i) => s.at - sent[i].at);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(400);
    expect(sent.at(-1)!.text).toBe("word ".repeat(30).trim());
    expect(sent.at(-1)!.at - t0).toBeLessThanOrEqual(30 * 50 + 400);
    expect(_ovlCC.timer).toBeNull();
  });

  it("drops a waiting older caption when the text returns to the one the overlay shows", async () => {
    sendLiveCaptionToOverlay("A");
    sendLiveCaptionToOverlay("B");
    sendLiveCaptionToOverlay("A");
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent.map((s) => s.text)).toEqual(["A"]);
  });

  it("does nothing when the host offers no sendTranscript", async () => {
    setHostBridge({});
    sendLiveCaptionToOverlay("nobody listens");
    await vi.advanceTimersByTimeAsync(1000);
    expect(_ovlCC.last).toBe("");
    expect(_ovlCC.pending).toBeNull();
  });
});
