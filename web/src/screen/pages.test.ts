// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadIndexPage } from "../../../test/indexPage.ts";
import { AppState, resetAppState } from "../core/state.ts";
import { genEnd } from "../answer/generation.ts";
import * as client from "../proxy/client.ts";
import { resetShotGuardForTests } from "./answer.ts";
import { answerFromPages, toggleDebugMode } from "./pages.ts";
import { addHeldPage, clearHeldPages, discardHeldPages } from "./held.ts";
import { OCR_SYSTEM_PROMPT } from "./prompts.ts";
import { answered, answeredBy } from "../../../test/answered.ts";
import { transcript } from "../audio/transcript.ts";

vi.mock("../proxy/client.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../proxy/client.ts")>();
  // The answer's trace report fires from a frame callback, after the test may have ended.
  return { ...actual, proxyAsk: vi.fn(), reportTelemetry: vi.fn() };
});
// The model request here is proxyAsk's stand-in; a streamed one also hands its pieces to `streams.pieces`.
const streams = vi.hoisted(() => ({ pieces: null as null | string[] }));
vi.mock("../proxy/askStream.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../proxy/askStream.ts")>();
  const mocked = await import("../proxy/client.ts");
  return {
    ...actual,
    askWithStream: async (req: import("../proxy/client.ts").AskRequest, opts: import("../proxy/askStream.ts").StreamOptions) => {
      let whole = "";
      for (const p of streams.pieces ?? []) opts.onDelta(p, (whole += p));
      return mocked.proxyAsk(req);
    },
  };
});
vi.mock("./image.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("./image.ts")>();
  return { ...actual, compressImage: vi.fn(async (b64: string, small = false) => `${small ? "S" : "C"}${b64}`) };
});
const proxyAsk = vi.mocked(client.proxyAsk);

const toastText = () => document.querySelector(".hv-device-toast")?.textContent ?? null;
const PAGE1 = "def total(xs):\n    s = 0\n    for x in xs:\n        s += x";
const PAGE2 = "    for x in xs:\n        s += x\n    return s - 1";

beforeEach(() => {
  resetAppState();
  loadIndexPage();
  resetShotGuardForTests();
  clearHeldPages();
  proxyAsk.mockReset();
  // The answer's timing report goes nowhere here.
  vi.stubGlobal("fetch", () => Promise.resolve(new Response(null, { status: 204 })));
  Object.assign(AppState, { interviewMode: "candidate", provider: "groq-gptoss", provider2: "openai-luna", apiKey: "k" });
});
afterEach(() => {
  genEnd();
  streams.pieces = null;
  vi.unstubAllGlobals();
});

/** A vendor whose replies the test releases one by one. */
function heldReplies() {
  const pending: { resolve: (v: string) => void; reject: (e: Error) => void }[] = [];
  proxyAsk.mockImplementation(answeredBy(() => new Promise<string>((resolve, reject) => void pending.push({ resolve, reject }))));
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { pending, flush };
}

describe("the debugging round", () => {
  it("reads the pages one after another with the OCR model, then files a card that opens with the fault table", async () => {
    AppState.debugMode = true;
    addHeldPage("P1");
    addHeldPage("P2");
    expect(document.getElementById("btnDebug")!.textContent).toBe("🐞 Debug code ON (2 pages)");
    const { pending, flush } = heldReplies();
    const run = answerFromPages();
    await flush();
    // Only the first page is out: the second waits for it.
    expect(pending).toHaveLength(1);
    expect(proxyAsk.mock.calls[0][0]).toMatchObject({ provider: "gemini-flash-lite", systemPrompt: OCR_SYSTEM_PROMPT, imageBase64: "data:image/jpeg;base64,CP1" });
    pending[0].resolve("```python\n" + PAGE1 + "\n```");
    await flush();
    expect(pending).toHaveLength(2);
    expect(proxyAsk.mock.calls[1][0].imageBase64).toBe("data:image/jpeg;base64,CP2");
    pending[1].resolve(PAGE2);
    await flush();
    const debugReq = proxyAsk.mock.calls[2][0];
    expect(debugReq.provider).toBe("groq-gptoss");
    expect(debugReq.systemPrompt).toMatch(/^You are an expert engineer in a live DEBUGGING interview/);
    const msg = debugReq.messages![0].content;
    expect(msg).toContain("   5|     return s - 1");
    expect(msg.match(/s \+= x/g)).toHaveLength(1);
    pending[2].resolve("**Bug Summary:**\n| Line(s) | Error | Reason | Fix |\n|---|---|---|---|\n| 5 | `s - 1` | off by one | `s` |");
    await run;
    expect(AppState.qaHistory[0]).toMatchObject({ q: "[🐞 Debug]", hasCandidate: true });
    expect(document.querySelector("#answerList .answer-card table")).not.toBeNull();
    expect(AppState.heldPages).toEqual([]);
    expect(document.getElementById("heldBar")!.hidden).toBe(true);
    expect(document.querySelector("#shotThumb .shot-label")?.textContent).toBe("Debugged 2 page(s) — buffer cleared");
  });

  it("skips a page whose reading fails and reads the others", async () => {
    AppState.debugMode = true;
    for (const p of ["P1", "P2", "P3"]) addHeldPage(p);
    proxyAsk.mockResolvedValueOnce(answered(PAGE1)).mockRejectedValueOnce(new Error("vision busy")).mockResolvedValueOnce(answered(PAGE2)).mockResolvedValueOnce(answered("fixed"));
    await answerFromPages();
    expect(proxyAsk).toHaveBeenCalledTimes(4);
    expect(proxyAsk.mock.calls[3][0].messages![0].content).toContain("reconstructed from 3 screenshot page(s)");
    expect(AppState.qaHistory[0].a).toBe("fixed");
  });

  it("a stitched text under 20 characters gives the unreadable notice and empties the pages", async () => {
    AppState.debugMode = true;
    addHeldPage("P1");
    addHeldPage("P2");
    proxyAsk.mockResolvedValueOnce(answered("x = 1")).mockRejectedValueOnce(new Error("timeout"));
    await answerFromPages();
    expect(proxyAsk).toHaveBeenCalledTimes(2);
    expect(AppState.qaHistory[0]).toMatchObject({
      q: "[🐞 Debug]",
      a: "Captured 2 page(s) but couldn't reconstruct readable code. The reader errored: timeout. Fix: zoom in so the code is larger, capture fewer lines per shot (more pages is fine), then press ⚡ AI Answer again. You can also paste the code and press Ctrl+Shift+3.",
      hasCandidate: false,
    });
    expect(AppState.heldPages).toEqual([]);
  });

  it("keeps the pages for a retry when the debugging request fails", async () => {
    AppState.debugMode = true;
    addHeldPage("P1");
    proxyAsk.mockResolvedValueOnce(answered(PAGE1)).mockRejectedValueOnce(new Error("AI proxy returned 502"));
    await answerFromPages();
    expect(AppState.qaHistory[0]).toMatchObject({ q: "[🐞 Debug Error]", a: "Error: AI proxy returned 502" });
    expect(AppState.heldPages).toEqual(["P1"]);
  });

  it("with no page and a short transcript only says so", async () => {
    AppState.debugMode = true;
    transcript.setLive("123456789");
    await answerFromPages();
    expect(toastText()).toBe("Nothing to debug yet — capture the code or paste it first");
    expect(proxyAsk).not.toHaveBeenCalled();
    transcript.setLive("fix the loop in total()");
    proxyAsk.mockResolvedValueOnce(answered("ok"));
    await answerFromPages();
    expect(proxyAsk.mock.calls[0][0].messages![0].content).toBe(
      "This is a debugging round. Find and fix the bug(s).\n\nCODE OR NOTES PROVIDED:\nfix the loop in total()",
    );
  });
});

describe("a normal answer of held pages", () => {
  it("one page goes to the screenshot answer and stays held when that request fails", async () => {
    addHeldPage("ONLY");
    proxyAsk.mockRejectedValueOnce(new Error("refused"));
    await answerFromPages();
    // Standard compression for the page, then Groq's small one for the request.
    expect(proxyAsk.mock.calls[0][0].imageBase64).toBe("data:image/jpeg;base64,SCONLY");
    expect(AppState.qaHistory[0].q).toBe("[Screen Error]");
    expect(AppState.heldPages).toEqual(["ONLY"]);
    expect(document.getElementById("heldAnswer")!.textContent).toBe("📄 1 page · Answer");
    expect(document.getElementById("heldBar")!.hidden).toBe(false);
  });

  it("several pages are read, stitched and answered as text with a title", async () => {
    addHeldPage("P1");
    addHeldPage("P2");
    proxyAsk.mockResolvedValueOnce(answered(PAGE1)).mockResolvedValueOnce(answered(PAGE2)).mockResolvedValueOnce(answered("QTITLE: Sum a list\n\nReturn s, not s - 1."));
    await answerFromPages();
    const req = proxyAsk.mock.calls[2][0];
    expect(req.systemPrompt).toContain("reconstructed by OCR from 2 screenshots");
    expect(req.messages![0].content).toContain("SCREEN CONTENT:\n```\n" + "def total(xs):");
    expect(AppState.qaHistory[0]).toMatchObject({ q: "[🖥 2 pages]", a: "Return s, not s - 1.", qSummary: "Sum a list" });
  });

  it("the answer is on screen at its first words, and the finished card takes the live one's place", async () => {
    addHeldPage("P1");
    addHeldPage("P2");
    const { pending, flush } = heldReplies();
    const run = answerFromPages();
    await flush();
    pending[0].resolve(PAGE1);
    await flush();
    streams.pieces = ["QTITLE: Sum a list\n\n", "Return s, ", "not"];
    pending[1].resolve(PAGE2);
    await flush();
    await new Promise((r) => requestAnimationFrame(r));
    const live = [...document.querySelectorAll("#answerList > .answer-card")];
    expect(live.map((c) => [c.querySelector(".q-title")?.textContent, c.querySelector(".card-answer")?.textContent])).toEqual([["Sum a list", "Return s, not"]]);
    expect(AppState.qaHistory).toHaveLength(0);
    pending[2].resolve("QTITLE: Sum a list\n\nReturn s, not s - 1.");
    await run;
    const done = [...document.querySelectorAll("#answerList > .answer-card")];
    expect(done).toHaveLength(1);
    expect(done[0].classList.contains("streaming")).toBe(false);
    expect(done[0].querySelector(".card-answer")?.textContent).toBe("Return s, not s - 1.");
    expect(AppState.qaHistory[0]).toMatchObject({ q: "[🖥 2 pages]", a: "Return s, not s - 1.", qSummary: "Sum a list" });
  });
});

describe("the switch and the bar", () => {
  it("turning debug off with 3 pages held keeps them and says how to answer them", () => {
    AppState.debugMode = true;
    for (const p of ["a", "b", "c"]) addHeldPage(p);
    toggleDebugMode();
    expect(toastText()).toBe("Debug mode off — 3 held pages kept, Ctrl+Shift+3 answers them normally");
    expect(document.getElementById("heldAnswer")!.textContent).toBe("📄 3 pages · Answer");
    expect(document.getElementById("btnDebug")!.textContent).toBe("🐞 Debug code");
  });

  it("✕ discards what is held", () => {
    addHeldPage("a");
    discardHeldPages();
    expect(toastText()).toBe("Discarded 1 held page");
    expect(document.querySelector("#shotThumb .shot-label")?.textContent).toBe("Discarded 1 held page(s)");
    discardHeldPages();
    expect(toastText()).toBe("No held pages");
  });
});
