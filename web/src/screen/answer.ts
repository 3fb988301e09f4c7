// One captured screen turned into an answer: held or answered, the repeat skipped, the image
// scaled, one or two vision requests, and the card or the "no question" note.

import { errorMessage } from "../core/log.ts";
import { AppState } from "../core/state.ts";
import { showDeviceToast } from "../core/toasts.ts";
import { addDualAnswer, TentativePair } from "../answer/dual.ts";
import { addAnswer } from "../answer/feed.ts";
import { genBegin, genEnd, isOpenGeneration } from "../answer/generation.ts";
import { extractQTitle, maybeMarkTruncated } from "../answer/parsing.ts";
import { GREEN, showCaptionNotice } from "../audio/orb.ts";
import { askLive, LiveCard, type LiveSink } from "../answer/liveCard.ts";
import { startTrace } from "../answer/trace.ts";
import { $, el } from "../core/dom.ts";
import { compressImage } from "./image.ts";
import { addHeldPage, isDebugOn } from "./pages.ts";
import { cutSystemPrompt, NO_QUESTION_TEXT, screenshotSystemPrompt, screenshotUserMessage } from "./prompts.ts";
import { providerCaps } from "../proxy/providers.ts";
import { DUPLICATE_TOAST, duplicateStep, freshShotGuard, isNoQuestionAnswer, looksInvented, shotHash } from "./shots.ts";
import { setThumbnail, setThumbnailLabel } from "./thumbnail.ts";

export const SCREEN_CAPTURE_LABEL = "[Screen Capture]";
export const SCREEN_DEBUG_LABEL = "[🐞 Debug]";
export const SCREEN_ERROR_LABEL = "[Screen Error]";
export const NO_QUESTION_INFO = "No question detected on this screen — capture again when the question or problem is visible.";

// For the whole run of the page, sessions included.
const guard = freshShotGuard();

export function resetShotGuardForTests(): void {
  Object.assign(guard, freshShotGuard());
}

export function answerCapturedImageNow(image: string): Promise<void> {
  return handleCapturedImage(image, true);
}

/** The router: in debug mode a capture that is not one-shot is held; otherwise it is answered. */
export async function handleCapturedImage(image: string, oneShot: boolean): Promise<void> {
  if (!oneShot && isDebugOn()) {
    addHeldPage(image);
    return;
  }
  if (duplicateStep(guard, shotHash(image), Date.now()) === "skip") {
    showDeviceToast(DUPLICATE_TOAST);
    return;
  }
  const compressed = await compressImage(image, false);
  await analyzeScreenshot(compressed, isDebugOn() ? SCREEN_DEBUG_LABEL : undefined);
}

/** One vision request; a provider with a small token budget gets the small image and the cut prompt. */
export async function callScreenshotAI(image: string, systemPrompt: string, provider: string, live?: LiveSink): Promise<string> {
  let img = image;
  let sys = systemPrompt;
  const { smallImageChars, imagePromptChars } = providerCaps(provider).limits;
  if (smallImageChars !== undefined) {
    img = await compressImage(image, true);
    if (img.length > smallImageChars) img = await compressImage(img, true);
  }
  if (imagePromptChars !== undefined) sys = cutSystemPrompt(systemPrompt, AppState, imagePromptChars);
  return askLive(
    {
      provider,
      systemPrompt: sys,
      question: screenshotUserMessage(AppState),
      imageBase64: "data:image/jpeg;base64," + img,
    },
    live,
  );
}

function setReadButton(enabled: boolean): void {
  const b = $("btnReadScreen") as HTMLButtonElement | null;
  if (b) b.disabled = !enabled;
}

/** Answers one compressed image; false when busy, without a session, or when the single request failed. */
export async function analyzeScreenshot(image: string, label: string = SCREEN_CAPTURE_LABEL): Promise<boolean> {
  const S = AppState;
  if (S.isGenerating || !S.apiKey) return false;
  setThumbnail(image, "📸 Analyzing screenshot...");
  showCaptionNotice("📸 Screenshot captured — analyzing...", GREEN);
  const gen = genBegin("screen");
  setReadButton(false);
  let ok = true;
  try {
    const sys = screenshotSystemPrompt(S);
    if (!S.dualMode) {
      // Shown as it is written; the finished card takes the live one's place.
      const provider = S.provider;
      const live = new LiveCard({ gen, shape: { title: true }, question: label, type: "code", trace: startTrace(), holdFollow: mayFindNoQuestion });
      let reply: string;
      try {
        reply = await callScreenshotAI(image, sys, provider, live);
      } catch (e) {
        ok = false;
        live.discard();
        if (isOpenGeneration(gen)) addAnswer(SCREEN_ERROR_LABEL, "Error: " + errorMessage(e), "code", false);
        return ok;
      }
      if (!isOpenGeneration(gen)) {
        live.discard();
        return ok;
      }
      const { title, body } = extractQTitle(reply);
      if (isNoQuestionAnswer(body)) {
        live.discard();
        addScreenInfoCard(NO_QUESTION_INFO);
      } else addAnswer(label, maybeMarkTruncated(body), "code", true, title, false, undefined, live.finish(provider));
      return ok;
    }
    // Both at once, each with its own slot, written into its column as it streams; a failure
    // fills its column with the error. Whether the screen held a question is known only when
    // both have landed, so the pair is recorded then, or withdrawn.
    const pair = new TentativePair(() => isOpenGeneration(gen), label);
    const column = (col: 1 | 2, provider: string) => {
      const live = new LiveCard({
        gen,
        shape: { title: true },
        question: label,
        type: "code",
        place: (_q, title) => pair.cardFor(col, title),
        follow: pair.follower.column(col),
        holdFollow: mayFindNoQuestion,
        trace: pair.traces[col],
      });
      return callScreenshotAI(image, sys, provider, live)
        .catch((e) => "Error: " + (errorMessage(e) || "Unknown"))
        .then((reply) => {
          pair.settle(col, extractQTitle(reply).body);
          return reply;
        });
    };
    const [r1, r2] = await Promise.all([column(1, S.provider), column(2, S.provider2)]);
    if (!isOpenGeneration(gen)) {
      pair.discard();
      return ok;
    }
    const t1 = extractQTitle(r1);
    const t2 = extractQTitle(r2);
    const title = t1.title || t2.title || null;
    const noQ1 = isNoQuestionAnswer(t1.body);
    const noQ2 = isNoQuestionAnswer(t2.body);
    if ((noQ1 && noQ2) || (noQ1 && looksInvented(t2.body)) || (noQ2 && looksInvented(t1.body))) {
      pair.discard();
      addScreenInfoCard(NO_QUESTION_INFO);
      return ok;
    }
    const handle = addDualAnswer(
      label,
      noQ1 ? NO_QUESTION_TEXT : maybeMarkTruncated(t1.body),
      noQ2 ? NO_QUESTION_TEXT : maybeMarkTruncated(t2.body),
      true,
      title,
      pair.take(),
    );
    pair.recorded(handle);
    return ok;
  } finally {
    genEnd(gen);
    setReadButton(true);
    setThumbnailLabel("Last screenshot captured");
  }
}

const NO_QUESTION_OPENING = NO_QUESTION_TEXT.toLowerCase();

/**
 * Whether a screen answer's opening may still be the "no question" reply, which leaves no
 * record: the teleprompter and the overlay wait until it plainly is not.
 */
export function mayFindNoQuestion(head: string): boolean {
  if (isNoQuestionAnswer(head)) return true;
  // Models quote or embolden the reply they were told to give.
  const start = head.replace(/^[\s'"*_`>]+/, "").toLowerCase();
  return NO_QUESTION_OPENING.startsWith(start.slice(0, NO_QUESTION_OPENING.length));
}

/** A dim note in every visible answer list; no record, no answer-card marker, nothing to the overlay. */
export function addScreenInfoCard(message: string): void {
  const lists = AppState.dualMode ? [$("dualCol1"), $("dualCol2")] : [$("answerList")];
  for (const list of lists) {
    if (!list) continue;
    list.querySelector(":scope > .empty-state")?.remove();
    const note = el("div", { className: "screen-info", text: "ℹ️ " + message });
    list.append(note);
    setTimeout(() => note.scrollIntoView?.({ behavior: "smooth", block: "start" }), 100);
  }
  const area = $("captionArea");
  if (area) area.replaceChildren(el("span", { className: "cc-dim", text: "ℹ️ " + message, style: { color: "var(--s-dim)" } }));
}
