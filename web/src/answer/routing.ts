// One spoken question to one model, by the route of its provider as the AI proxy resolved it.
//
// A request carries its provider and the running transcript as it stood when the question
// was asked, so the pipeline may clear the transcript and restart recording the moment the
// request has been started, and the two slots of dual mode are two requests side by side.

import { hvLog, hvWarn, errorMessage } from "../core/log.ts";
import { AppState } from "../core/state.ts";
import { cleanQuestionText } from "../audio/cleaning.ts";
import { getWhisperLang } from "../audio/speechLang.ts";
import { audioBufferToWav } from "../audio/wav.ts";
import { blobToBase64, proxyTranscribe } from "../proxy/client.ts";
import { askLive, type LiveSink } from "./liveCard.ts";
import type { LiveShape } from "./streamRender.ts";
import { providerCaps } from "../proxy/providers.ts";
import { NO_QUESTION, extractQTitle, parseQA } from "./parsing.ts";
import { UNTRANSCRIBED_FAILED } from "./errorCard.ts";
import { sttHealth } from "../audio/sttHealth.ts";
import {
  buildSys,
  buildUserMessageFormattedTranscript,
  buildUserMessageInlineAudio,
  buildUserMessagePlainTranscript,
} from "./prompts.ts";

/** A route's result: question, answer, and the title from the reply's title line. */
export interface AIResult {
  q: string;
  a: string;
  qs: string | null;
}

/** "plain-thinking" is the plain-transcript route for a model that may reason inline. */
export type RouteName = "inline-audio" | "plain-thinking" | "plain-transcript" | "formatted-transcript";

export const NO_SPEECH = "No speech detected in audio.";
const AUDIO_MIME = "audio/webm";
/** Below this the running transcript is too little to stand in for the question. */
const CONTEXT_MIN_CHARS = 10;


/**
 * The route of a provider: by what the proxy says it can do, not by its name, since the
 * proxy's settings may move "gemini-…" to a local text model.
 */
export function routeOf(provider: string): RouteName {
  const caps = providerCaps(provider);
  if (caps.family === "inline-audio" && caps.readsAudio) return "inline-audio";
  if (caps.family === "plain-transcript") return caps.thinksInline ? "plain-thinking" : "plain-transcript";
  return "formatted-transcript";
}

/** What of a route's reply its card leaves out while it is written. */
export function liveShapeOf(route: RouteName): LiveShape {
  if (route === "plain-thinking") return { think: true, title: true };
  if (route === "plain-transcript") return { title: true };
  return { title: true, labels: true };
}

/** Removes every reasoning span, across lines. */
export function stripThink(text: string): string {
  return text.replace(/<think>[\s\S]*?<\/think>/g, "").trim();
}

const noQuestion = (q: string) => q === "" || q === NO_QUESTION;

/** The recording of one question, as the routes need it. */
export interface CollectedAudio {
  /** The recorder's WebM/Opus, as collected. */
  blob: Blob;
  /** Its base64, made once however many requests send it. */
  base64(): Promise<string>;
}

export function collectedAudio(blob: Blob): CollectedAudio {
  let b64: Promise<string> | undefined;
  return { blob, base64: () => (b64 ??= blobToBase64(blob)) };
}

/** One question to one model. */
export interface SpokenQuestion {
  provider: string;
  /** The running transcript when the question was asked ("" when none). */
  transcript: string;
  audio: CollectedAudio;
  /** Where the answer is shown while it is written (absent: asked whole). */
  live?: LiveSink;
}

/** Answers the collected audio with the request's provider. */
export async function callAI(q: SpokenQuestion): Promise<AIResult> {
  const sys = buildSys();
  switch (routeOf(q.provider)) {
    case "plain-thinking":
      return askPlainTranscript(sys, q, true);
    case "plain-transcript":
      return askPlainTranscript(sys, q, false);
    case "inline-audio":
      return askInlineAudio(sys, q);
    case "formatted-transcript":
      return askFormattedTranscript(sys, q);
  }
}

// The audio is only the recorder's latest window, so what was said before rides as text.
async function askInlineAudio(sys: string, { provider, transcript, audio, live }: SpokenQuestion): Promise<AIResult> {
  const context = cleanQuestionText(transcript);
  const content = buildUserMessageInlineAudio(context);
  if (context.length > CONTEXT_MIN_CHARS) live?.question?.(context);
  const reply = await askLive({
    provider,
    systemPrompt: sys,
    messages: [{ role: "user", content }],
    audioBase64: await audio.base64(),
    audioMime: AUDIO_MIME,
  }, live);
  const t = extractQTitle(reply);
  const qa = parseQA(t.body);
  const q = context.length > CONTEXT_MIN_CHARS && noQuestion(qa.q) ? context : qa.q;
  return { q, a: qa.a, qs: t.title };
}

// ------------------------------------------------------------- transcript fallback

/** WAV when the platform can decode the recording, else the recording as it is. */
async function uploadableAudio(recording: Blob, logWavFailure: boolean): Promise<Blob> {
  let ctx: AudioContext | null = null;
  try {
    ctx = new AudioContext();
    // Decoding detaches the buffer it is given; the recording itself stays whole for the fallback.
    const decoded = await ctx.decodeAudioData(await recording.arrayBuffer());
    return audioBufferToWav(decoded);
  } catch (e) {
    if (logWavFailure) hvWarn("WAV conversion failed, trying raw webm:", errorMessage(e));
    return recording;
  } finally {
    try {
      ctx?.close().catch(() => {});
    } catch {
      // already closed
    }
  }
}

/** Used only when no running transcript exists: the route transcribes the audio itself. */
export async function transcribeCollectedAudio(audio: CollectedAudio, logWavFailure = false): Promise<string> {
  const upload = await uploadableAudio(audio.blob, logWavFailure);
  return proxyTranscribe(upload, getWhisperLang(AppState.language));
}

// ------------------------------------------------------------- plain transcript

interface Prepared {
  T: string;
  content: string;
}

function plainPrepared(raw: string, thinking: boolean): Prepared {
  const T = cleanQuestionText(raw);
  // the thinking route is Groq's unless the proxy's settings say otherwise
  if (thinking) hvLog("Groq transcript:", T);
  if (!T) throw new Error(NO_SPEECH);
  return { T, content: buildUserMessagePlainTranscript(T) };
}

async function askPlainTranscript(sys: string, { provider, transcript, audio, live }: SpokenQuestion, thinking: boolean): Promise<AIResult> {
  // With no transcript the message is built after transcribing, from the settings then.
  const prepared = transcript
    ? plainPrepared(transcript, thinking)
    : plainPrepared(await transcribeCollectedAudio(audio, thinking), thinking);
  live?.question?.(prepared.T);
  const reply = await askLive({ provider, systemPrompt: sys, messages: [{ role: "user", content: prepared.content }] }, live);
  const t = extractQTitle(thinking ? stripThink(reply) : reply);
  return { q: prepared.T, a: t.body, qs: t.title };
}

// ------------------------------------------------------------- formatted transcript

function formattedPrepared(raw: string): Prepared {
  const T = cleanQuestionText(raw);
  // Nothing left to ask about: the model is not asked to guess a question.
  if (!T) throw new Error(NO_SPEECH);
  return { T, content: buildUserMessageFormattedTranscript(T) };
}

/**
 * The question when no running transcript holds it. A model asked about a placeholder
 * invents a question nobody asked, so a failed or empty transcription asks nothing.
 */
async function heardOrFail(audio: CollectedAudio): Promise<string> {
  let heard: string;
  try {
    heard = await transcribeCollectedAudio(audio);
  } catch (e) {
    hvWarn("Transcription failed:", errorMessage(e));
    // Said in the lasting speech notice too: it names the cause the card points to.
    sttHealth.failed(e);
    throw new Error(`${UNTRANSCRIBED_FAILED} (${errorMessage(e)})`);
  }
  if (!cleanQuestionText(heard)) throw new Error(NO_SPEECH);
  return heard;
}

async function askFormattedTranscript(sys: string, { provider, transcript, audio, live }: SpokenQuestion): Promise<AIResult> {
  const prepared = transcript ? formattedPrepared(transcript) : formattedPrepared(await heardOrFail(audio));
  live?.question?.(prepared.T);
  const reply = await askLive({ provider, systemPrompt: sys, messages: [{ role: "user", content: prepared.content }] }, live);
  const t = extractQTitle(reply);
  const qa = parseQA(t.body);
  const q = noQuestion(qa.q) ? prepared.T : qa.q;
  return { q, a: qa.a, qs: t.title };
}
