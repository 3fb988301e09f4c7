// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadIndexPage } from "../../../test/indexPage.ts";
import { clearActions } from "../core/actions.ts";
import { AppState, resetAppState } from "../core/state.ts";
import { initDualMode } from "../answer/dual.ts";
import { genBegin, genEnd } from "../answer/generation.ts";
import { restartRecording } from "../audio/listening.ts";
import * as client from "../proxy/client.ts";
import { evaluateAnswer } from "./evaluate.ts";
import { evaluationSys } from "./prompts.ts";
import { deferred } from "../../../test/deferred.ts";
import { answered } from "../../../test/answered.ts";
import { transcript } from "../audio/transcript.ts";
import { audioBuffer } from "../audio/recorder.ts";
import { holdRecorder } from "../../../test/heldRecorder.ts";

vi.mock("../audio/listening.ts", () => ({ restartRecording: vi.fn() }));
vi.mock("../proxy/client.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../proxy/client.ts")>();
  return { ...actual, proxyAsk: vi.fn(), proxyTranscribe: vi.fn() };
});
const proxyAsk = vi.mocked(client.proxyAsk);
const proxyTranscribe = vi.mocked(client.proxyTranscribe);
const restart = vi.mocked(restartRecording);

const SAID = "I would keep two pointers and walk the list once.";
const QUESTION = "Reverse a linked list.";
const ASSESSMENT = "1. **What candidate said** — two pointers\n2. **Score** — 7/10";
const toastText = () => document.querySelector(".hv-device-toast")?.textContent ?? null;

/** `bytes` of recorded audio waiting in the buffer (the recorder already stopped). */
function buffered(bytes: number): void {
  holdRecorder(null);
  Object.assign(audioBuffer, { chunks: bytes ? [new Blob([new Uint8Array(bytes)], { type: "audio/webm" })] : [] });
}

/** A live recorder that hands over `bytes` when stopped. */
function recordingFor(bytes: number) {
  const rec = {
    state: "recording",
    ondataavailable: null as null | ((ev: { data: Blob }) => void),
    onstop: null as null | (() => void),
    stop() {
      this.state = "inactive";
      this.ondataavailable?.({ data: new Blob([new Uint8Array(bytes)], { type: "audio/webm" }) });
      this.onstop?.();
    },
  };
  holdRecorder(rec as unknown as MediaRecorder);
  Object.assign(audioBuffer, { chunks: [] });
  return rec;
}

beforeEach(() => {
  resetAppState();
  clearActions();
  loadIndexPage();
  Object.assign(AppState, {
    interviewMode: "interviewer",
    provider: "cerebras-gptoss",
    provider2: "groq-gptoss",
    apiKey: "k",
    _sessionOpen: true,
    isListening: true,
    lastAskedQuestion: QUESTION,
  });
  transcript.fold(SAID);
  proxyAsk.mockReset();
  proxyTranscribe.mockReset();
  restart.mockReset();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  genEnd();
  vi.restoreAllMocks();
});

/** The assessment request, the first call; the re-plan that follows a success is the second. */
const assessment = () => proxyAsk.mock.calls[0][0];

describe("📊 Evaluate Answer", () => {
  it("a Gemini model hears the recording with the whole transcript, then the list is re-planned with the assessment", async () => {
    AppState.provider = "gemini-flash-lite";
    buffered(2000);
    proxyAsk.mockResolvedValueOnce(answered(ASSESSMENT)).mockResolvedValueOnce(answered("[]"));
    await evaluateAnswer();

    const req = assessment();
    expect(req).toMatchObject({
      provider: "gemini-flash-lite",
      systemPrompt: evaluationSys(AppState, QUESTION),
      audioMime: "audio/webm",
      messages: [
        {
          role: "user",
          content: `Evaluate this candidate's answer.\n\nTranscript of the candidate's full answer so far (the attached audio is only the latest portion):\n"${SAID}"`,
        },
      ],
    });
    expect(Buffer.from(req.audioBase64!, "base64")).toHaveLength(2000);
    expect(AppState.qaHistory[0]).toMatchObject({ q: "[📊 Evaluation]", a: ASSESSMENT, hasCandidate: true });
    expect(document.querySelector("#answerList .answer-card")!.getAttribute("data-type")).toBe("code");
    expect(AppState.lastEvaluation).toBe(ASSESSMENT);
    await vi.waitFor(() => expect(proxyAsk).toHaveBeenCalledTimes(2));
    expect(proxyAsk.mock.calls[1][0].systemPrompt).toContain("The candidate's MOST RECENT answer was evaluated as follows.");
    expect(proxyAsk.mock.calls[1][0].systemPrompt).toContain(ASSESSMENT);
    expect(AppState.isGenerating).toBe(false);
    expect(AppState._finalizing).toBe(false);
  });

  it("hands the recorder back and clears the transcript before the model answers", async () => {
    const rec = recordingFor(3000);
    const answer = deferred<string>();
    proxyAsk.mockReturnValueOnce(answer.promise.then(answered)).mockResolvedValue(answered("[]"));
    const p = evaluateAnswer();
    await vi.waitFor(() => expect(proxyAsk).toHaveBeenCalledTimes(1));
    expect(rec.state).toBe("inactive");
    expect(restart).toHaveBeenCalledTimes(1);
    expect(transcript.committed).toBe("");
    expect(AppState._finalizing).toBe(false);
    expect(AppState.isGenerating).toBe(true);
    expect(assessment().messages![0].content).toBe(`The candidate said:\n"${SAID}"\n\nEvaluate this answer.`);
    answer.resolve(ASSESSMENT);
    await p;
    expect(AppState.qaHistory).toHaveLength(1);
  });

  it("a Gemini model with under 1000 bytes of audio is assessed on the transcript alone", async () => {
    AppState.provider = "gemini-flash-lite";
    buffered(600);
    proxyAsk.mockResolvedValue(answered(ASSESSMENT));
    await evaluateAnswer();
    expect(assessment().audioBase64).toBeUndefined();
    expect(assessment().messages![0].content).toBe(`The candidate said:\n"${SAID}"\n\nEvaluate this answer.`);
  });

  it.each([
    ["2000 bytes: transcribed first, in the session's speech language", 2000, 1, `The candidate said:\n"Use a stack."\n\nEvaluate this answer.`],
    ["1200 bytes: too little to transcribe", 1200, 0, `The candidate said:\n"[Could not transcribe]"\n\nEvaluate this answer.`],
  ])("a text model with no transcript and %s", async (_name, bytes, uploads, message) => {
    transcript.reset();
    Object.assign(AppState, { language: "German" });
    buffered(bytes);
    proxyTranscribe.mockResolvedValue("Use a stack.");
    proxyAsk.mockResolvedValue(answered(ASSESSMENT));
    await evaluateAnswer();
    expect(proxyTranscribe).toHaveBeenCalledTimes(uploads);
    if (uploads) expect(proxyTranscribe.mock.calls[0][1]).toBe("de");
    expect(assessment().messages![0].content).toBe(message);
  });

  it("a failing fallback transcription is only logged: the assessment runs on the stand-in", async () => {
    transcript.reset();
    buffered(2000);
    proxyTranscribe.mockRejectedValue(new Error("Transcription failed: 500"));
    proxyAsk.mockResolvedValue(answered(ASSESSMENT));
    await evaluateAnswer();
    expect(assessment().messages![0].content).toContain('"[Could not transcribe]"');
    expect(AppState.qaHistory[0].q).toBe("[📊 Evaluation]");
  });

  it("with no question asked, quotes the last card's label", async () => {
    buffered(2000);
    proxyAsk.mockResolvedValue(answered(ASSESSMENT));
    AppState.lastAskedQuestion = "";
    AppState.qaHistory = [{ q: "What is a process?", a: "…", hasCandidate: true }];
    await evaluateAnswer();
    expect(assessment().systemPrompt).toContain("The last question was: What is a process?\n\n");
  });

  it.each([
    ["no audio recorded and nothing recording", () => buffered(0), "No audio recorded — let the candidate answer first", 0],
    [
      "too little audio and no words",
      () => {
        transcript.reset();
        buffered(500);
      },
      "Audio too short",
      1,
    ],
  ])("refuses with a toast when there is %s", async (_name, arrange, toast, restarts) => {
    arrange();
    await evaluateAnswer();
    expect(toastText()).toBe(toast);
    expect(proxyAsk).not.toHaveBeenCalled();
    expect(AppState.qaHistory).toHaveLength(0);
    expect(restart).toHaveBeenCalledTimes(restarts);
    expect(AppState.isGenerating).toBe(false);
    expect(AppState._finalizing).toBeFalsy();
  });

  it("a second press while generating does nothing", async () => {
    buffered(2000);
    genBegin();
    await evaluateAnswer();
    expect(proxyAsk).not.toHaveBeenCalled();
    expect(audioBuffer.chunks).toHaveLength(1);
  });

  it("a failed assessment files an error card, re-plans nothing and restarts a recorder left stopped", async () => {
    buffered(2000);
    // The mocked restart brings no recorder up, so the error path tries again.
    proxyAsk.mockRejectedValue(new Error("cerebras did not answer within 40 s"));
    await evaluateAnswer();
    expect(AppState.qaHistory).toHaveLength(1);
    expect(AppState.qaHistory[0]).toMatchObject({ q: "[Eval Error]", a: "Error: cerebras did not answer within 40 s", hasCandidate: false });
    expect(proxyAsk).toHaveBeenCalledTimes(1);
    expect(AppState.lastEvaluation).toBe("");
    expect(restart).toHaveBeenCalledTimes(2);
    expect(AppState.isGenerating).toBe(false);
    expect(AppState._finalizing).toBe(false);
  });

  it("in dual mode asks the first model only and shows its assessment in both columns, also when it fails", async () => {
    initDualMode();
    AppState.dualMode = true;
    buffered(2000);
    proxyAsk.mockResolvedValueOnce(answered(ASSESSMENT)).mockResolvedValue(answered("[]"));
    await evaluateAnswer();
    expect(assessment().provider).toBe("cerebras-gptoss");
    expect(AppState.qaHistory[0]).toMatchObject({ q: "[📊 Evaluation]", a: ASSESSMENT, a2: ASSESSMENT, hasCandidate: true });

    await vi.waitFor(() => expect(AppState.suggestBusy).toBe(false));
    proxyAsk.mockReset();
    proxyAsk.mockRejectedValue(new Error("AI proxy returned 502"));
    transcript.fold(SAID);
    buffered(2000);
    await evaluateAnswer();
    expect(proxyAsk.mock.calls.map((c) => c[0].provider)).toEqual(["cerebras-gptoss"]);
    expect(AppState.qaHistory[1]).toMatchObject({ q: "[Eval Error]", a: "Error: AI proxy returned 502", a2: "Error: AI proxy returned 502" });
  });
});
