// Held pages: several screenshots answered together, read to text one by one, stitched, and
// answered normally or as a debugging round that opens with a fault table.

import { errorMessage } from "../core/log.ts";
import { AppState } from "../core/state.ts";
import { showDeviceToast } from "../core/toasts.ts";
import { askProvider } from "../answer/chat.ts";
import { addDualAnswer } from "../answer/dual.ts";
import { dualStreamText } from "../answer/dualStreams.ts";
import { addAnswer } from "../answer/feed.ts";
import type { LiveShape } from "../answer/streamRender.ts";
import { genClock } from "../answer/generation.ts";
import { answerFailure, type Reply } from "../answer/errorCard.ts";
import { runAnswer, streamOne, type JobContext, type Streamed } from "../answer/job.ts";
import { extractQTitle, shownAnswer } from "../answer/parsing.ts";
import { GREEN, ORANGE, showCaptionNotice } from "../audio/orb.ts";
import { fullTranscript } from "../audio/transcript.ts";
import { proxyAsk } from "../proxy/client.ts";
import { analyzeScreenshot } from "./answer.ts";
import { clearHeldPages, updatePagesBadge } from "./held.ts";
import { hasLivePin, pinIfNotLive } from "./capture.ts";
import { compressImage } from "./image.ts";
import {
  debugSystemPrompt,
  debugUserMessage,
  OCR_QUESTION,
  OCR_SYSTEM_PROMPT,
  ocrProvider,
  pagesSystemPrompt,
  pagesUserMessage,
  unreadableMessage,
} from "./prompts.ts";
import { isReadable, mergeCodePages, stripOcrFence } from "./stitch.ts";
import { setThumbnailLabel } from "./thumbnail.ts";

export const DEBUG_LABEL = "[🐞 Debug]";
export const DEBUG_ERROR_LABEL = "[🐞 Debug Error]";
export const PAGES_ERROR_LABEL = "[🖥 Pages Error]";
export const PASTED_LABEL = "[📋 Pasted]";
const MIN_CONTEXT_CHARS = 10;

function transcriptContext(): string {
  const t = fullTranscript().trim();
  return t.length >= MIN_CONTEXT_CHARS ? t : "";
}

/** An interviewer session has no debugging round: one left on is switched off. */
export function endDebugRound(): void {
  if (!AppState.debugMode) return;
  AppState.debugMode = false;
  updatePagesBadge();
}

export function toggleDebugMode(): void {
  AppState.debugMode = !AppState.debugMode;
  updatePagesBadge();
  if (AppState.debugMode) {
    if (hasLivePin()) {
      showDeviceToast("Debug mode ON — stack the code with Ctrl+Shift+2 (or 📋 Paste), then Ctrl+Shift+3");
      return;
    }
    showDeviceToast("Debug mode ON — pick the screen to pin, then stack the code with Ctrl+Shift+2 (or 📋 Paste) and press Ctrl+Shift+3");
    void pinIfNotLive();
    return;
  }
  const n = AppState.heldPages.length;
  showDeviceToast(n > 0 ? `Debug mode off — ${n} held ${n === 1 ? "page" : "pages"} kept, Ctrl+Shift+3 answers them normally` : "Debug mode off");
}

// ---------------------------------------------------------------- reading

export async function ocrCodePage(image: string): Promise<string> {
  const compressed = await compressImage(image, false);
  const reply = await proxyAsk({
    provider: ocrProvider(AppState.provider),
    systemPrompt: OCR_SYSTEM_PROMPT,
    question: OCR_QUESTION,
    imageBase64: "data:image/jpeg;base64," + compressed,
  });
  return stripOcrFence(shownAnswer(reply));
}

interface ReadResult {
  text: string;
  error: string | null;
}

/** Every held page, one after another; the list is read afresh each step, so a discard ends it. */
async function readAllPages(caption: (i: number) => void): Promise<ReadResult> {
  let text = "";
  let error: string | null = null;
  for (let i = 0; i < AppState.heldPages.length; i++) {
    // A long run of pages is no hang.
    genClock._genSince = Date.now();
    caption(i + 1);
    try {
      const page = await ocrCodePage(AppState.heldPages[i]);
      if (page) text = mergeCodePages(text, page);
    } catch (e) {
      error = errorMessage(e);
    }
  }
  return { text, error };
}

export function debugNotice(label: string, message: Reply, answered: boolean): void {
  if (AppState.dualMode) addDualAnswer(label, message, message, answered, null);
  else addAnswer({ question: label, answer: message, type: "code", hasCandidate: answered });
}

/** Mode-independent: debug mode makes it a debugging round, otherwise a normal answer. */
export async function answerFromPages(): Promise<void> {
  if (AppState.isGenerating || !AppState.apiKey) return;
  if (AppState.debugMode) await runDebug();
  else await answerHeldPagesNormal();
}

/** A failure of the held pages' answer: the pages stay for a retry. */
const pagesFailed = (label: string) => (e: unknown, job: JobContext) => {
  if (job.current()) debugNotice(label, answerFailure(e), false);
};

export async function runDebug(): Promise<void> {
  const S = AppState;
  const context = transcriptContext();
  const n = S.heldPages.length;
  await runAnswer({
    what: "pages",
    begin: () => {
      if (!S.apiKey) return false;
      if (n > 0 || context) return true;
      showDeviceToast("Nothing to debug yet — capture the code or paste it first");
      return false;
    },
    run: async (job) => {
      let code = "";
      if (n > 0) {
        showCaptionNotice(`🐞 Reading ${n} page(s) of code…`, ORANGE);
        const read = await readAllPages((i) => showCaptionNotice(`🐞 Reading code — page ${i}/${n}…`, ORANGE));
        if (!job.current()) return;
        const L = read.text.trim().length;
        if (!isReadable(read.text)) {
          debugNotice(DEBUG_LABEL, unreadableMessage("debug", n, L, read.error), false);
          clearHeldPages();
          return;
        }
        code = read.text;
        showCaptionNotice(`🐞 Read ${L} chars from ${n} page(s) — debugging…`, ORANGE);
      }
      const sys = debugSystemPrompt(S);
      const messages = [{ role: "user" as const, content: debugUserMessage(code, n, context) }];
      const single = await askPagesModels(job, DEBUG_LABEL, sys, messages, {});
      if (single === null) return;
      if (single) addAnswer({ question: DEBUG_LABEL, answer: single.reply, type: "code", hasCandidate: true, live: single.finish() });
      clearHeldPages();
      setThumbnailLabel(`Debugged ${n} page(s) — buffer cleared`);
    },
    failed: pagesFailed(DEBUG_ERROR_LABEL),
  });
}

export async function answerHeldPagesNormal(): Promise<void> {
  const S = AppState;
  const context = transcriptContext();
  const n = S.heldPages.length;
  if (n === 0 && !context) {
    showDeviceToast("Nothing to answer yet — hold a page with Ctrl+Shift+2 or paste the text first");
    return;
  }
  if (n === 1) {
    const compressed = await compressImage(S.heldPages[0], false);
    if (!(await analyzeScreenshot(compressed, "[🖥 1 page]"))) return;
    clearHeldPages();
    setThumbnailLabel("Answered 1 held page — buffer cleared");
    return;
  }
  await runAnswer({
    what: "pages",
    run: async (job) => {
      let text = "";
      if (n > 0) {
        showCaptionNotice(`📄 Reading ${n} held page(s)…`, GREEN);
        const read = await readAllPages((i) => showCaptionNotice(`📄 Reading page ${i}/${n}…`, GREEN));
        if (!job.current()) return;
        const L = read.text.trim().length;
        if (!isReadable(read.text)) {
          debugNotice(`[🖥 ${n} pages]`, unreadableMessage("pages", n, L, read.error), false);
          clearHeldPages();
          return;
        }
        text = read.text;
        showCaptionNotice(`📄 Read ${L} chars from ${n} page(s) — answering…`, GREEN);
      }
      const label = text ? `[🖥 ${n} pages]` : PASTED_LABEL;
      const sys = pagesSystemPrompt(S, n, text !== "");
      const messages = [{ role: "user" as const, content: pagesUserMessage(S, text, n, context) }];
      const single = await askPagesModels(job, label, sys, messages, { title: true });
      if (single === null) return;
      if (single) {
        const { title, body } = extractQTitle(single.reply);
        addAnswer({ question: label, answer: body, type: "code", hasCandidate: true, title, live: single.finish() });
      }
      clearHeldPages();
      setThumbnailLabel(`Answered ${n} page(s) — buffer cleared`);
    },
    failed: pagesFailed(PAGES_ERROR_LABEL),
  });
}

/**
 * Asks for the held pages' answer, written as it streams: in dual mode into both columns
 * (undefined), else into a live card that the caller's finished card replaces; null when
 * the generation closed meanwhile.
 */
async function askPagesModels(
  job: JobContext,
  label: string,
  sys: string,
  messages: { role: "user"; content: string }[],
  shape: LiveShape,
): Promise<Streamed | null | undefined> {
  const S = AppState;
  if (S.dualMode) {
    await dualStreamText(
      label,
      (live) => askProvider(S.provider, sys, messages, live),
      (live) => askProvider(S.provider2, sys, messages, live),
      job.gen,
    );
    return undefined;
  }
  return streamOne(job, { label, type: "code", shape }, (provider, live) => askProvider(provider, sys, messages, live));
}
