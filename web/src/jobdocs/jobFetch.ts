// A job posting fetched from its address into a text field: by the builder's own fields and
// by session start. It never throws; every failure ends as a note in the field.

import { errorMessage } from "../core/log.ts";
import { htmlToPostingText } from "./htmlText.ts";
import { netText, type NetTextResult } from "./netText.ts";
export { withoutFetchNotes } from "./notes.ts";

export const ENTER_URL_ALERT = "Enter a URL first.";
export const FETCH_TIMEOUT_MS = 12_000;
export const FETCH_MAX_BYTES = 3_000_000;
export const MIN_POSTING_CHARS = 30;
export const NO_PAGE_NOTE = "[Could not fetch URL. Please paste the job description manually.]";
export const NO_TEXT_NOTE = "[URL returned no readable text. The page may require JavaScript. Please paste manually.]";
export const fetchErrorNote = (message: string) => `[Fetch error: ${message.replace(/\.+$/, "")}. Please paste manually.]`;
/** The no-page note with the reason in it, so the user knows what to change. */
export const noPageNote = (reason: string) =>
  reason ? `[Could not fetch URL (${reason.replace(/\.+$/, "")}). Please paste the job description manually.]` : NO_PAGE_NOTE;

/** How a fetch ended; `reason` says why it gave no posting. */
export interface FetchOutcome {
  ok: boolean;
  reason?: string;
}

/** Why a reply is no page, in a few words. */
export function noPageReason(page: NetTextResult | null, thrown?: string): string {
  if (thrown) return thrown;
  if (!page) return "no reply";
  if (page.error) return page.status ? `HTTP ${page.status}: ${page.error}` : page.error;
  if (!page.ok) return page.status ? `HTTP ${page.status}` : "no reply";
  return "the page was empty";
}

type TextField = { value: string };

/** An address as typed, trimmed, with "https://" in front when it does not begin with "http". */
export function postingAddress(raw: string): string {
  const address = raw.trim();
  return !address || address.startsWith("http") ? address : `https://${address}`;
}

/** What the target holds after the fetch, from its previous text and the page's text (or a note). */
export function mergedPosting(previous: string, address: string, fetched: string): string {
  return previous ? `${previous}\n\n---\nFetched from: ${address}\n---\n\n${fetched}` : fetched;
}

/** Fetches the posting at `rawAddress` into `target`; resolves once the field holds its final text. */
export async function fetchJobInto(rawAddress: string, target: TextField): Promise<FetchOutcome> {
  const address = postingAddress(rawAddress);
  if (!address) return { ok: false, reason: "no address" };
  const previous = target.value;
  const note = (n: string, reason: string): FetchOutcome => {
    target.value = previous ? `${previous}\n\n${n}` : n;
    return { ok: false, reason };
  };
  target.value = `⏳ Fetching ${address}...`;
  try {
    let page: NetTextResult | null;
    let thrown: string | undefined;
    try {
      page = await netText(address, { timeoutMs: FETCH_TIMEOUT_MS, maxBytes: FETCH_MAX_BYTES, accept: "text/html,application/xhtml+xml,text/plain;q=0.9,*/*;q=0.8" });
    } catch (e) {
      page = null;
      thrown = errorMessage(e);
    }
    if (!page?.ok || !page.text) {
      const reason = noPageReason(page, thrown);
      return note(noPageNote(reason), reason);
    }
    const text = htmlToPostingText(page.text);
    if (text.length < MIN_POSTING_CHARS) return note(NO_TEXT_NOTE, "the page has no readable text (it may need JavaScript)");
    target.value = mergedPosting(previous, address, text);
    return { ok: true };
  } catch (e) {
    return note(fetchErrorNote(errorMessage(e)), errorMessage(e));
  }
}

/** The builder's fetch: the address from one field into another; an empty address is an alert. */
export async function fetchJobUrl(addressField: TextField, target: TextField): Promise<FetchOutcome> {
  if (!addressField.value.trim()) {
    window.alert(ENTER_URL_ALERT);
    return { ok: false, reason: "no address" };
  }
  return fetchJobInto(addressField.value, target);
}
