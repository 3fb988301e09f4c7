import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FakeMediaRecorder,
  FakeMediaStream,
  FakeMediaStreamTrack,
  installAudioFakes,
  type AudioFakes,
} from "../../../test/audioFakes.ts";
import { startProxyTestServer, type ProxyTestServer, type Reply } from "../../../test/proxyTestServer.ts";
import { DEFAULT_LIMITS } from "../../../aiproxy/config.ts";
import { askSchema, parseWith } from "../../../aiproxy/schemas.ts";
import { BUILD_CONFIG } from "../core/config.ts";
import { AppState, resetAppState } from "../core/state.ts";
import { restartRecording } from "../audio/listening.ts";
import { attachRecorderHandler, audioBuffer, currentRecorder } from "../audio/recorder.ts";
import { stopBgTranscription, transcriptionLoop } from "../audio/transcription.ts";
import { invalidateProxyToken } from "../proxy/client.ts";
import { genEnd } from "./generation.ts";
import { ECHO_NOTICE, TRUNCATION_MARKER } from "./parsing.ts";
import { generateAnswer } from "./pipeline.ts";
import { transcript } from "../audio/transcript.ts";
import { holdRecorder } from "../../../test/heldRecorder.ts";

// A whole answer request, real timers, against a loopback stand-in for the AI proxy: what
// each kind of reply leaves in the feed. The recorder rebuild is the listening control's.

vi.mock("../audio/listening.ts", () => ({ restartRecording: vi.fn() }));

const QUESTION =
  "Walk me through how you would find and fix a memory leak in a long running Node service that only shows up under production traffic";

let server: ProxyTestServer;
let audio: AudioFakes;

beforeAll(async () => {
  server = await startProxyTestServer();
});
afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.reset();
  resetAppState();
  invalidateProxyToken();
  audio = installAudioFakes();
  BUILD_CONFIG.proxyUrl = server.url;
  BUILD_CONFIG.proxyKey = "shared-proxy-key";
  Object.assign(AppState, { interviewMode: "candidate", provider: "cerebras-gptoss", apiKey: "shared-proxy-key", isListening: true });
  transcript.fold(QUESTION);
  const rec = new FakeMediaRecorder(new FakeMediaStream([new FakeMediaStreamTrack("audio")]));
  holdRecorder(rec as unknown as MediaRecorder);
  attachRecorderHandler(currentRecorder()!);
  rec.start(400);
  Object.assign(audioBuffer, { chunks: [new Blob([new Uint8Array(1600)]), new Blob([new Uint8Array(1600)])] });
  // A fresh, settled background pass: the short wait, no final transcription.
  Object.assign(transcriptionLoop, { passDoneAt: Date.now() - 500 });
  Object.assign(transcriptionLoop, { txtChangedAt: Date.now() - 3000 });
  vi.mocked(restartRecording).mockReset();
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  stopBgTranscription();
  genEnd();
  audio.restore();
  vi.restoreAllMocks();
});

const FENCE = "```";
const LONG_ECHO = "**Question:** " + QUESTION;

describe("a spoken question through the proxy", () => {
  it.each<[string, Reply, { q: string; a: string; hasCandidate: boolean; qSummary: string | null; failedOn?: string; failure?: string }]>([
    [
      "a titled answer",
      { json: { answer: "QTITLE: Finding a Node memory leak\n\n**Question:** [Audio]\n**Answer:** Take heap snapshots under load and diff them." } },
      { q: QUESTION, a: "Take heap snapshots under load and diff them.", hasCandidate: true, qSummary: "Finding a Node memory leak" },
    ],
    [
      "a vendor 500 relayed with a JSON error",
      { status: 500, json: { error: "Cerebras error 500: The server had an error while processing your request" } },
      { q: "[Error]", failedOn: QUESTION, a: "Error: Cerebras error 500: The server had an error while processing your request", failure: "Cerebras error 500: The server had an error while processing your request", hasCandidate: false, qSummary: null },
    ],
    [
      "an HTML 502 from a gateway",
      { status: 502, headers: { "content-type": "text/html" }, text: "<html><body><h1>502 Bad Gateway</h1></body></html>" },
      { q: "[Error]", failedOn: QUESTION, a: "Error: AI proxy returned 502", failure: "AI proxy returned 502", hasCandidate: false, qSummary: null },
    ],
    [
      "an echo of the question",
      { json: { answer: `**Question:** ${QUESTION}\n**Answer:** ${LONG_ECHO}` } },
      { q: QUESTION, a: ECHO_NOTICE, hasCandidate: true, qSummary: null },
    ],
    [
      "a reply cut off inside its code",
      { json: { answer: `**Answer:** Start with a heap snapshot:\n${FENCE}js\nconst v8 = require("v8");\nv8.writeHeap` } },
      {
        q: QUESTION,
        a: `Start with a heap snapshot:\n${FENCE}js\nconst v8 = require("v8");\nv8.writeHeap` + TRUNCATION_MARKER,
        hasCandidate: true,
        qSummary: null,
      },
    ],
  ])("%s", async (_name, reply, card) => {
    server.on("/api/ask", reply);
    await generateAnswer();
    const [rec] = AppState.qaHistory as { trace?: { ms: Record<string, number> } }[];
    const { trace, ...fields } = rec;
    expect([fields]).toEqual([{ ...card, exampleRun: null }]);
    // An answer keeps where its time went; an error card has none.
    if (card.hasCandidate) expect(Object.keys(trace!.ms)).toEqual(expect.arrayContaining(["captured", "sent", "lastWord"]));
    else expect(trace).toBeUndefined();
    expect(server.requestsTo("/api/ask")).toHaveLength(1);
    expect(server.requestsTo("/api/transcribe")).toHaveLength(0);
    // Recording was handed back before the reply, whatever it turned out to be.
    expect(restartRecording).toHaveBeenCalledTimes(1);
    expect([AppState.isGenerating, AppState._finalizing]).toEqual([false, false]);
  });
});

describe("long settings through the proxy", () => {
  // The proxy's own check of the request: a body it would refuse gets its 400 and its words.
  const checked: Reply | ((req: { json(): unknown }) => Reply) = (req) => {
    try {
      parseWith(askSchema(DEFAULT_LIMITS), req.json());
      return { json: { answer: "**Answer:** Heap snapshots under load." } };
    } catch (e) {
      return { status: 400, json: { error: (e as Error).message } };
    }
  };

  it("answers with a 300,000-character résumé and job description in the settings", async () => {
    server.on("/api/ask", checked);
    Object.assign(AppState, { resume: "Senior engineer. ".repeat(18_000).slice(0, 300_000) });
    Object.assign(AppState, { jobDesc: "Backend role. ".repeat(22_000).slice(0, 300_000) });
    await generateAnswer();
    expect((AppState.qaHistory as { a: string }[]).map((r) => r.a)).toEqual(["Heap snapshots under load."]);
    expect(server.requestsTo("/api/ask")[0].json().systemPrompt).toContain("Resume:\nSenior engineer. Senior engineer.");
  });
});
