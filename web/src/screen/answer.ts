// One captured screen turned into an answer: held or answered, the repeat skipped, the image
// scaled, one or two vision requests, and the card or the "no question" note.

import { AppState } from "../core/state.ts";
import { showDeviceToast } from "../core/toasts.ts";
import { addDualAnswer } from "../answer/dual.ts";
import { TentativePair } from "../answer/dualStreams.ts";
import { addAnswer } from "../answer/feed.ts";
import { answerFailure, isFailure, replyText, type Reply } from "../answer/errorCard.ts";
import { runAnswer, streamOne, type JobContext } from "../answer/job.ts";
import { extractQTitle, maybeMarkTruncated } from "../answer/parsing.ts";
import { GREEN, showCaptionNotice } from "../audio/orb.ts";
import { askLive, LiveCard, type LiveSink } from "../answer/liveCard.ts";
import { $, el } from "../core/dom.ts";
import { compressImage } from "./image.ts";
import { addHeldPage, isDebugOn } from "./held.ts";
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
  const ok = await runAnswer({
    what: "screen",
    begin: () => {
      if (!S.apiKey) return false;
      setThumbnail(image, "📸 Analyzing screenshot...");
      showCaptionNotice("📸 Screenshot captured — analyzing...", GREEN);
      return true;
    },
    run: async (job) => {
      setReadButton(false);
      const sys = screenshotSystemPrompt(S);
      if (S.dualMode) await screenPair(job, image, sys, label);
      else await screenSingle(job, image, sys, label);
      return true;
    },
    failed: { label: SCREEN_ERROR_LABEL },
    closing: () => {
      setReadButton(true);
      setThumbnailLabel("Last screenshot captured");
    },
  });
  return ok === true;
}

/** One model's answer, shown as it is written; the finished card takes the live one's place. */
async function screenSingle(job: JobContext, image: string, sys: string, label: string): Promise<void> {
  const shown = await streamOne(job, { label, type: "code", shape: { title: true }, holdFollow: mayFindNoQuestion }, (provider, live) =>
    callScreenshotAI(image, sys, provider, live),
  );
  if (!shown) return;
  const { title, body } = extractQTitle(shown.reply);
  if (isNoQuestionAnswer(body)) {
    shown.discard();
    addScreenInfoCard(NO_QUESTION_INFO);
  } else addAnswer({ question: label, answer: maybeMarkTruncated(body), type: "code", hasCandidate: true, title, live: shown.finish() });
}

/**
 * Both at once, each with its own slot, written into its column as it streams; a failure
 * fills its column with the error. Whether the screen held a question is known only when
 * both have landed, so the pair is recorded then, or withdrawn.
 */
async function screenPair(job: JobContext, image: string, sys: string, label: string): Promise<void> {
  const S = AppState;
  const pair = new TentativePair(job.current, label);
  const column = (col: 1 | 2, provider: string) => {
    const live = new LiveCard({
      gen: job.gen,
      shape: { title: true },
      question: label,
      type: "code",
      place: (_q, title) => pair.cardFor(col, title),
      follow: pair.follower.column(col),
      holdFollow: mayFindNoQuestion,
      trace: pair.traces[col],
    });
    return callScreenshotAI(image, sys, provider, live)
      .catch(answerFailure)
      .then((reply): Reply => {
        pair.settle(col, replyText(isFailure(reply) ? reply : extractQTitle(reply).body));
        return reply;
      });
  };
  const [r1, r2] = await Promise.all([column(1, S.provider), column(2, S.provider2)]);
  if (!job.current()) {
    pair.discard();
    return;
  }
  const t1 = screenReply(r1);
  const t2 = screenReply(r2);
  const title = t1.title || t2.title || null;
  const noQ1 = isNoQuestionAnswer(t1.text);
  const noQ2 = isNoQuestionAnswer(t2.text);
  if ((noQ1 && noQ2) || (noQ1 && looksInvented(t2.text)) || (noQ2 && looksInvented(t1.text))) {
    pair.discard();
    addScreenInfoCard(NO_QUESTION_INFO);
    return;
  }
  const handle = addDualAnswer(label, noQ1 ? NO_QUESTION_TEXT : t1.shown, noQ2 ? NO_QUESTION_TEXT : t2.shown, true, title, pair.take());
  pair.recorded(handle);
}

/** A column's reply as the pair is decided on: its title, its text, and what the column shows. */
function screenReply(r: Reply): { title: string | null; text: string; shown: Reply } {
  if (isFailure(r)) return { title: null, text: replyText(r), shown: r };
  const { title, body } = extractQTitle(r);
  return { title, text: body, shown: maybeMarkTruncated(body) };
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
