// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadIndexPage } from "../../../test/indexPage.ts";
import { setSettingsBackend, type KeyValueBackend } from "../core/settings.ts";
import { AppState, resetAppState } from "../core/state.ts";
import { restartRecording } from "../audio/listening.ts";
import { stopBgTranscription, transcriptionLoop } from "../audio/transcription.ts";
import * as client from "../proxy/client.ts";
import { genEnd } from "./generation.ts";
import { generateAnswer } from "./pipeline.ts";
import {
  AUTO_NEW_Q_OFF_TOAST,
  AUTO_NEW_Q_ON_TOAST,
  CAPTURING_REFUSAL,
  NEW_Q_TEXT,
  autoNewQuestion,
  markNewQuestion,
  restoreAutoNewQ,
  toggleAutoNewQ,
  setAside,
} from "./questions.ts";
import { answered } from "../../../test/answered.ts";
import { transcript } from "../audio/transcript.ts";
import { audioBuffer } from "../audio/recorder.ts";

vi.mock("../audio/listening.ts", () => ({ restartRecording: vi.fn() }));
vi.mock("../proxy/client.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../proxy/client.ts")>()),
  proxyAsk: vi.fn(),
  reportTelemetry: vi.fn(),
}));
// The model request here is proxyAsk's stand-in, streamed or not; streaming has its own tests.
vi.mock("../proxy/askStream.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../proxy/askStream.ts")>();
  const mocked = await import("../proxy/client.ts");
  return { ...actual, askWithStream: (req: import("../proxy/client.ts").AskRequest) => mocked.proxyAsk(req) };
});
const restart = vi.mocked(restartRecording);
const proxyAsk = vi.mocked(client.proxyAsk);

const $ = (id: string) => document.getElementById(id)!;
const toastText = () => document.querySelector(".hv-device-toast")?.textContent ?? null;
const notices = () => [...document.querySelectorAll<HTMLElement>(".hv-rich-toast.hv-notice")];
const chunks = (n: number) => Array.from({ length: n }, (_, i) => new Blob([`chunk ${i}`]));

const ELEVEN = "tell me how you would design the cache for that feed";
const TWELVE = ELEVEN + " service";

beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  loadIndexPage();
  restart.mockReset();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("New Q", () => {
  beforeEach(() => {
    Object.assign(AppState, { isListening: true });
    transcript.fold(TWELVE);
    transcript.setLive("and");
    Object.assign(audioBuffer, { chunks: chunks(8) });
    Object.assign(audioBuffer, { header: audioBuffer.chunks[0] });
  });

  it("is refused while an answer is collecting its last words", () => {
    AppState._finalizing = true;
    markNewQuestion();
    expect(toastText()).toBe(CAPTURING_REFUSAL);
    expect(transcript.committed).toBe(TWELVE);
    expect(audioBuffer.chunks).toHaveLength(8);
    expect(restart).not.toHaveBeenCalled();
  });

  it("clears the transcript and audio and restarts the recorder, also while another request generates", () => {
    AppState.isGenerating = true;
    const sttGen = transcript.epoch;
    markNewQuestion();
    expect([transcript.committed, transcript.live, audioBuffer.chunks, audioBuffer.header]).toEqual(["", "", [], null]);
    expect(transcript.epoch).toBeGreaterThan(sttGen);
    expect(restart).toHaveBeenCalledTimes(1);
    expect($("captionArea").textContent).toBe(`● Listening… ${NEW_Q_TEXT}`);
    expect(toastText()).toBe(NEW_Q_TEXT);
  });

  it("is refused during an answer's capture wait and allowed once the answer lands", async () => {
    Object.assign(AppState, { interviewMode: "candidate", provider: "cerebras-gptoss", apiKey: "k" });
    Object.assign(audioBuffer, { chunks: [new Blob([new Uint8Array(1600)]), new Blob([new Uint8Array(1600)])] });
    // No FileReader: the audio is encoded the plain way, without real timers.
    vi.stubGlobal("FileReader", undefined);
    proxyAsk.mockResolvedValueOnce(answered("**Question:** How do you cache it?\n**Answer:** Write-through."));
    try {
      const answering = generateAnswer();
      await vi.advanceTimersByTimeAsync(1000);
      markNewQuestion();
      expect(toastText()).toBe(CAPTURING_REFUSAL);
      await vi.advanceTimersByTimeAsync(1500);
      await answering;
      expect(AppState.qaHistory).toHaveLength(1);
      transcript.fold("words of the next question");
      markNewQuestion();
      expect(transcript.committed).toBe("");
      expect(toastText()).toBe(NEW_Q_TEXT);
    } finally {
      stopBgTranscription();
      genEnd();
      vi.unstubAllGlobals();
    }
  });

  it("leaves the recorder alone when paused", () => {
    AppState.isListening = false;
    markNewQuestion();
    expect(transcript.committed).toBe("");
    expect(restart).not.toHaveBeenCalled();
  });
});

describe("Auto New Q", () => {
  it("does nothing with an 11-word transcript", () => {
    transcript.fold(ELEVEN);
    Object.assign(audioBuffer, { chunks: chunks(10) });
    autoNewQuestion(25000);
    expect(transcript.committed).toBe(ELEVEN);
    expect(audioBuffer.chunks).toHaveLength(10);
    expect(notices()).toHaveLength(0);
  });

  it("sets a 12-word transcript aside, keeps the header and the last 2 chunks, and offers Undo", () => {
    transcript.fold(ELEVEN);
    transcript.setLive("service");
    Object.assign(transcriptionLoop, { lastPassChunkCount: 9, stablePasses: 2 });
    const all = chunks(10);
    Object.assign(audioBuffer, { chunks: all, header: all[0] });
    const sttGen = transcript.epoch;

    autoNewQuestion(25400);

    expect([transcript.committed, transcript.live]).toEqual(["", ""]);
    expect(setAside.text).toBe(TWELVE);
    expect(audioBuffer.chunks).toEqual([all[0], ...all.slice(8)]);
    expect(transcript.epoch).toBe(sttGen + 1);
    expect([transcriptionLoop.lastPassChunkCount, transcriptionLoop.stablePasses]).toEqual([-1, 0]);
    expect($("captionArea").textContent).toBe(
      "● Listening… New question detected after 25 s of silence — earlier transcript set aside",
    );
    const [n] = notices();
    expect(n.classList.contains("hv-error")).toBe(false);
    expect(n.querySelector(".hv-toast-title")!.textContent).toBe("🆕 New question detected");
    expect(n.querySelector(".hv-toast-subtitle")!.textContent).toBe(
      "The earlier transcript was set aside after 25 s of silence. Undo if the interviewer was only pausing.",
    );
    expect(n.querySelector(".hv-toast-action")!.textContent).toBe("Undo");
    vi.advanceTimersByTime(9999);
    expect(n.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(n.isConnected).toBe(false);
  });

  it("Undo puts the set-aside text in front of what was transcribed since", () => {
    transcript.fold(TWELVE);
    autoNewQuestion(30000);
    // The interviewer was only pausing: the next pass folded the rest of the question.
    transcript.fold("with a million readers");
    transcript.setLive("per second");
    notices()[0].querySelector<HTMLButtonElement>(".hv-toast-action")!.click();

    expect(transcript.committed).toBe(`${TWELVE} with a million readers`);
    expect(transcript.live).toBe("per second");
    expect(setAside.text).toBe("");
    expect(toastText()).toBe("Transcript restored");
    expect($("captionArea").querySelector(".cc-text")!.textContent).toBe(`${TWELVE} with a million readers per second`);
    expect(notices()).toHaveLength(0);
  });

  it("keeps a short buffer whole", () => {
    transcript.fold(TWELVE);
    const three = chunks(3);
    Object.assign(audioBuffer, { chunks: three, header: three[0] });
    autoNewQuestion(20000);
    expect(audioBuffer.chunks).toEqual(three);
  });
});

describe("the Auto New Q switch", () => {
  let store: Map<string, string>;

  beforeEach(() => {
    store = new Map();
    const backend: KeyValueBackend = {
      getItem: (k) => store.get(k) ?? null,
      setItem: (k, v) => void store.set(k, v),
      removeItem: (k) => void store.delete(k),
    };
    setSettingsBackend(backend);
  });

  afterEach(() => setSettingsBackend(undefined));

  it.each<[string | null, boolean, string]>([
    [null, true, "🆕 Auto New Q: ON"],
    ["1", true, "🆕 Auto New Q: ON"],
    ["0", false, "🆕 Auto New Q: OFF"],
  ])("loads stored %s as %s", (stored, on, label) => {
    if (stored !== null) store.set("autoNewQ", stored);
    restoreAutoNewQ();
    expect(AppState.autoNewQ).toBe(on);
    expect($("optAutoNewQ").textContent).toBe(label);
  });

  it("flips, stores, relabels and says so", () => {
    restoreAutoNewQ();
    toggleAutoNewQ();
    expect([AppState.autoNewQ, store.get("autoNewQ"), $("optAutoNewQ").textContent, toastText()]).toEqual([
      false,
      "0",
      "🆕 Auto New Q: OFF",
      AUTO_NEW_Q_OFF_TOAST,
    ]);
    toggleAutoNewQ();
    expect([AppState.autoNewQ, store.get("autoNewQ"), $("optAutoNewQ").textContent, toastText()]).toEqual([
      true,
      "1",
      "🆕 Auto New Q: ON",
      AUTO_NEW_Q_ON_TOAST,
    ]);
  });
});
