// One spoken question to one model, by the route of its provider as the AI proxy resolved it.
//
// Every route reads the identifier, the system prompt and the running transcript before its
// first wait, so the pipeline may clear the transcript and restart recording (and dual mode
// may switch `provider`) the moment the request has been started.

import { hvLog, hvWarn, errorMessage } from "../app/log.ts";
import { AppState } from "../app/state.ts";
import { cleanQuestionText } from "../audio/cleaning.ts";
import { getWhisperLang } from "../audio/speechLang.ts";
import { fullTranscript } from "../audio/transcription.ts";
import { audioBufferToWav } from "../audio/wav.ts";
import { proxyAsk, proxyTranscribe } from "../proxy/client.ts";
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

export type RouteName = "inline-audio" | "groq" | "xai" | "formatted-transcript";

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
  if (caps.family === "plain-transcript") return caps.vendor === "groq" ? "groq" : "xai";
  return "formatted-transcript";
}

/** Removes every reasoning span, across lines. */
export function stripThink(text: string): string {
  return text.replace(/<think>[\s\S]*?<\/think>/g, "").trim();
}

const noQuestion = (q: string) => q === "" || q === NO_QUESTION;

/** Answers the collected audio (base64 WebM/Opus) with the provider in `provider` now. */
export async function callAI(audioBase64: string): Promise<AIResult> {
  const provider = AppState.provider;
  const sys = buildSys();
  switch (routeOf(provider)) {
    case "groq":
      return callGroq(sys, audioBase64, provider);
    case "xai":
      return callXAI(sys, audioBase64, provider);
    case "inline-audio":
      return askInlineAudio(sys, audioBase64, provider);
    case "formatted-transcript":
      return askFormattedTranscript(sys, audioBase64, provider);
  }
}

// The audio is only the recorder's latest window, so what was said before rides as text.
async function askInlineAudio(sys: string, audioBase64: string, provider: string): Promise<AIResult> {
  const context = cleanQuestionText(fullTranscript());
  const content = buildUserMessageInlineAudio(context);
  const reply = await proxyAsk({
    provider,
    systemPrompt: sys,
    messages: [{ role: "user", content }],
    audioBase64,
    audioMime: AUDIO_MIME,
  });
  const t = extractQTitle(reply);
  const qa = parseQA(t.body);
  const q = context.length > CONTEXT_MIN_CHARS && noQuestion(qa.q) ? context : qa.q;
  return { q, a: qa.a, qs: t.title };
}

// ------------------------------------------------------------- transcript fallback

function base64ToBytes(b64: string): Uint8Array<ArrayBuffer> {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** WAV when the platform can decode the recording, else the WebM bytes as they are. */
async function uploadableAudio(bytes: Uint8Array<ArrayBuffer>, logWavFailure: boolean): Promise<Blob> {
  let ctx: AudioContext | null = null;
  try {
    ctx = new AudioContext();
    // Decoding detaches the buffer it is given; the raw fallback still needs the bytes.
    const decoded = await ctx.decodeAudioData(bytes.slice().buffer);
    return audioBufferToWav(decoded);
  } catch (e) {
    if (logWavFailure) hvWarn("WAV conversion failed, trying raw webm:", errorMessage(e));
    return new Blob([bytes], { type: AUDIO_MIME });
  } finally {
    try {
      ctx?.close().catch(() => {});
    } catch {
      // already closed
    }
  }
}

/** Used only when no running transcript exists: the route transcribes the audio itself. */
export async function transcribeCollectedAudio(audioBase64: string, logWavFailure = false): Promise<string> {
  const audio = await uploadableAudio(base64ToBytes(audioBase64), logWavFailure);
  return proxyTranscribe(audio, getWhisperLang(AppState.language));
}

// ------------------------------------------------------------- plain transcript

interface Prepared {
  T: string;
  content: string;
}

function plainPrepared(raw: string, groq: boolean): Prepared {
  const T = cleanQuestionText(raw);
  if (groq) hvLog("Groq transcript:", T);
  if (!T) throw new Error(NO_SPEECH);
  return { T, content: buildUserMessagePlainTranscript(T) };
}

async function askPlainTranscript(sys: string, audioBase64: string, provider: string, groq: boolean): Promise<AIResult> {
  const running = fullTranscript();
  // With no transcript the message is built after transcribing, from the settings then.
  const prepared = running
    ? plainPrepared(running, groq)
    : plainPrepared(await transcribeCollectedAudio(audioBase64, groq), groq);
  const reply = await proxyAsk({ provider, systemPrompt: sys, messages: [{ role: "user", content: prepared.content }] });
  const t = extractQTitle(groq ? stripThink(reply) : reply);
  return { q: prepared.T, a: t.body, qs: t.title };
}

export function callGroq(sys: string, audioBase64: string, provider: string): Promise<AIResult> {
  return askPlainTranscript(sys, audioBase64, provider, true);
}

export function callXAI(sys: string, audioBase64: string, provider: string): Promise<AIResult> {
  return askPlainTranscript(sys, audioBase64, provider, false);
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
async function heardOrFail(audioBase64: string): Promise<string> {
  let heard: string;
  try {
    heard = await transcribeCollectedAudio(audioBase64);
  } catch (e) {
    hvWarn("Transcription failed:", errorMessage(e));
    // Said in the lasting speech notice too: it names the cause the card points to.
    sttHealth.failed(e);
    throw new Error(`${UNTRANSCRIBED_FAILED} (${errorMessage(e)})`);
  }
  if (!cleanQuestionText(heard)) throw new Error(NO_SPEECH);
  return heard;
}

async function askFormattedTranscript(sys: string, audioBase64: string, provider: string): Promise<AIResult> {
  const running = fullTranscript();
  const prepared = running ? formattedPrepared(running) : formattedPrepared(await heardOrFail(audioBase64));
  const reply = await proxyAsk({ provider, systemPrompt: sys, messages: [{ role: "user", content: prepared.content }] });
  const t = extractQTitle(reply);
  const qa = parseQA(t.body);
  const q = noQuestion(qa.q) ? prepared.T : qa.q;
  return { q, a: qa.a, qs: t.title };
}
