// Speech to text that keeps failing is said in the user's words, in one lasting notice that
// names the cause and goes away by itself on the next transcription that works.

import { AppState } from "../core/state.ts";
import { setCaptionsDown } from "./caption.ts";
import { notify, type ToastHandle } from "../core/toasts.ts";
import { TranscribeError } from "../proxy/client.ts";
import { providerReadiness } from "../proxy/providers.ts";

/** Passes in a row that must fail before the notice; a missing key is told at once. */
export const STT_FAILURES_BEFORE_NOTICE = 3;

export interface SttCause {
  /** the notice's title, in the user's words */
  title: string;
  /** a cause that no retry can mend (a missing key) is told at the first failure */
  immediate: boolean;
}

/** What one failed transcription means; null for a failure the user need not hear about. */
export function sttFailureCause(e: unknown): SttCause | null {
  if (e instanceof TranscribeError) {
    const key = /set ([A-Z][A-Z0-9_]*)/.exec(e.detail);
    if (key) return { title: `Speech to text isn't set up: the proxy has no ${key[1]}`, immediate: true };
    // Throttling has its own countdown in the caption area.
    if (e.status === 429) return null;
    if (e.status === 401 || e.status === 403) return { title: `The AI proxy refused this app (${e.status})`, immediate: false };
    if (e.status >= 500) return { title: `The speech service is down (${e.status})`, immediate: false };
    return { title: `Speech to text failed (${e.status})`, immediate: false };
  }
  const msg = e instanceof Error ? e.message : String(e);
  const name = e && typeof e === "object" ? String((e as { name?: unknown }).name ?? "") : "";
  if (name === "AbortError" || /abort|timed? ?out/i.test(msg)) return { title: "The speech service is not answering", immediate: false };
  if (name === "TypeError" || /failed to fetch|network|load failed/i.test(msg)) {
    return { title: "Lost the connection to Halvo Interview", immediate: false };
  }
  return { title: "Speech to text keeps failing", immediate: false };
}

export const STT_NOTICE_DETAIL =
  "Live captions stop until this works again; they come back by themselves. Typed questions and screenshots still work.";
export const captionsOnlyDetail = (missing: string) =>
  `Live captions stop until this works again; they come back by themselves. The answer model cannot answer either${missing ? ` (the proxy has no ${missing})` : ""}: switch to a model that is set up.`;

/** The notice's second line: typed questions and screenshots are promised only when the answer model can answer. */
export function sttNoticeDetail(): string {
  if (AppState.useOwnKey) return STT_NOTICE_DETAIL;
  const r = providerReadiness(AppState.provider);
  return r && !r.available ? captionsOnlyDetail(r.missing) : STT_NOTICE_DETAIL;
}

/** The streak of failed passes and the notice it raised. */
export class SttHealth {
  private streak = 0;
  private notice: ToastHandle | null = null;
  private shownTitle = "";

  constructor(private readonly show: (message: string) => ToastHandle | null = (m) => notify(m, { duration: 24 * 3600 * 1000 })) {}

  failed(e: unknown): void {
    const cause = sttFailureCause(e);
    if (!cause) return;
    this.streak += 1;
    const showing = !!this.notice?.node.isConnected;
    // A notice already up follows a changed cause at once.
    if (!showing && !cause.immediate && this.streak < STT_FAILURES_BEFORE_NOTICE) return;
    // The same cause again leaves the notice as it is; a new cause replaces it.
    if (showing && this.shownTitle === cause.title) return;
    this.notice?.close();
    this.shownTitle = cause.title;
    this.notice = this.show(`${cause.title}\n${sttNoticeDetail()}`);
    this.notice?.node.classList.add("hv-stt");
    setCaptionsDown(true);
  }

  succeeded(): void {
    if (this.notice) setCaptionsDown(false);
    this.streak = 0;
    this.notice?.close();
    this.notice = null;
    this.shownTitle = "";
  }

  get failures(): number {
    return this.streak;
  }
}

export const sttHealth = new SttHealth();
