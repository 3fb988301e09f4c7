import { afterEach, describe, expect, it, vi } from "vitest";
import type { OverlayAnswerPayload } from "../core/hostBridge.ts";
import {
  OVERLAY_CHANNEL,
  onOverlayMessage,
  openOverlayWindow,
  postOverlayAnswer,
  postOverlayTranscript,
  readAnswerPayload,
  resetOverlaySender,
  type OverlayUpdate,
} from "./channel.ts";

// Node's own BroadcastChannel: separate channel objects of one name deliver to each other, as
// the main page's and the overlay's do in the browser.

const disposers: (() => void)[] = [];
afterEach(() => {
  for (const d of disposers.splice(0)) d();
  resetOverlaySender();
});

function overlay() {
  const got: OverlayUpdate[] = [];
  disposers.push(onOverlayMessage((m) => got.push(m)));
  return got;
}

const single: OverlayAnswerPayload = { question: "What is a closure?", answer: "A function\nwith its scope." };

describe("the overlay channel", () => {
  it("carries answers and captions to an open overlay, in order", async () => {
    const got = overlay();
    postOverlayAnswer(single);
    postOverlayTranscript({ transcript: "so tell me" });
    postOverlayTranscript({ transcript: "so tell me about closures" });
    await vi.waitFor(() => expect(got).toHaveLength(3));
    expect(got).toEqual([
      { type: "answer", payload: single },
      { type: "transcript", transcript: "so tell me" },
      { type: "transcript", transcript: "so tell me about closures" },
    ]);
  });

  it("replays only the latest answer and caption to an overlay that opens later", async () => {
    postOverlayAnswer({ question: "old", answer: "old answer" });
    postOverlayAnswer(single);
    postOverlayTranscript({ transcript: "first words" });
    postOverlayTranscript({ transcript: "latest words" });
    const got = overlay();
    await vi.waitFor(() => expect(got).toHaveLength(2));
    await new Promise((r) => setTimeout(r, 30));
    expect(got).toEqual([
      { type: "answer", payload: single },
      { type: "transcript", transcript: "latest words" },
    ]);
  });

  it("replays a caption alone when no answer was sent yet", async () => {
    const first = overlay();
    postOverlayTranscript({ transcript: "" }); // opens the sender; an empty caption still counts as the latest
    await vi.waitFor(() => expect(first).toHaveLength(1));
    const late = overlay();
    await vi.waitFor(() => expect(late).toHaveLength(1));
    expect(late).toEqual([{ type: "transcript", transcript: "" }]);
  });

  it("sends only the payload's known text fields, so an odd value cannot break the post", async () => {
    const got = overlay();
    const odd = { ...single, example: null, exampleOutput: 42, extra: () => 1, dual: "yes" } as unknown as OverlayAnswerPayload;
    expect(() => postOverlayAnswer(odd)).not.toThrow();
    await vi.waitFor(() => expect(got).toHaveLength(1));
    expect(got[0]).toEqual({ type: "answer", payload: single });
  });

  it("ignores messages that are not the overlay's, and stops after its disposer", async () => {
    const got: OverlayUpdate[] = [];
    const stop = onOverlayMessage((m) => got.push(m));
    const stranger = new BroadcastChannel(OVERLAY_CHANNEL);
    try {
      stranger.postMessage("hello");
      stranger.postMessage({ type: "answer", payload: "<b>x</b>" });
      stranger.postMessage({ type: "transcript", transcript: 7 });
      stranger.postMessage({ type: "transcript", transcript: "ok" });
      await vi.waitFor(() => expect(got).toEqual([{ type: "transcript", transcript: "ok" }]));
      stop();
      stop();
      stranger.postMessage({ type: "transcript", transcript: "after" });
      await new Promise((r) => setTimeout(r, 30));
      expect(got).toHaveLength(1);
    } finally {
      stranger.close();
    }
  });
});

describe("readAnswerPayload", () => {
  it.each([
    ["a single payload as it is", single, single],
    [
      "a dual payload with a pending column and no example runs",
      { question: "Q", answer: "A", dual: true, answer2: "⏳ still answering…", label1: "GPT-OSS", label2: "Gemini", example: null, example2: null },
      { question: "Q", answer: "A", dual: true, answer2: "⏳ still answering…", label1: "GPT-OSS", label2: "Gemini" },
    ],
    ["missing texts as empty", { dual: true }, { question: "", answer: "", dual: true }],
    ["non-text fields dropped", { question: 1, answer: ["x"], label1: {} }, { question: "", answer: "" }],
  ])("keeps %s", (_label, input, expected) => {
    expect(readAnswerPayload(input)).toEqual(expected);
  });

  it.each([null, undefined, "text", 3])("refuses %s", (input) => {
    expect(readAnswerPayload(input)).toBeNull();
  });
});

describe("openOverlayWindow", () => {
  it("opens overlay.html as a small named popup and says whether it opened", () => {
    const open = vi.fn(() => ({}) as Window);
    vi.stubGlobal("window", { open });
    try {
      expect(openOverlayWindow()).toBe(true);
      expect(open).toHaveBeenCalledWith("overlay.html", "hv-overlay", "popup,width=420,height=320");
      open.mockReturnValueOnce(null as unknown as Window);
      expect(openOverlayWindow()).toBe(false);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
