// A job posting fetched from its address into a text field: by the builder's own fields and
// by session start. It never throws; every failure ends as a note in the field.

import { errorMessage } from "../core/log.ts";
import { htmlToPostingText } from "./htmlText.ts";
import { netText, type NetTextResult } from "./netText.ts";

export const ENTER_URL_ALERT = "Enter a URL first.";
export const FETCH_TIMEOUT_MS = 12_000;
export const FETCH_MAX_BYTES = 3_000_000;
export const MIN_POSTING_CHARS = 30;
export const NO_PAGE_NOTE = "[Could not fetch URL. Please paste the job description manually.]";
export const NO_TEXT_NOTE = "[URL returned no readable text. The page may require JavaScript. Please paste manually.]";
export const fetchErrorNote = (message: string) => `[Fetch error: ${message.replace(/\.+$/, "")}. Please paste manually.]`;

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
export async function fetchJobInto(rawAddress: string, target: TextField): Promise<void> {
  const address = postingAddress(rawAddress);
  if (!address) return;
  const previous = target.value;
  const note = (n: string) => (target.value = previous ? `${previous}\n\n${n}` : n);
  target.value = `⏳ Fetching ${address}...`;
  try {
    let page: NetTextResult | null;
    try {
      page = await netText(address, { timeoutMs: FETCH_TIMEOUT_MS, maxBytes: FETCH_MAX_BYTES, accept: "text/html,application/xhtml+xml,text/plain;q=0.9,*/*;q=0.8" });
    } catch {
      page = null;
    }
    if (!page?.ok || !page.text) return void note(NO_PAGE_NOTE);
    const text = htmlToPostingText(page.text);
    if (text.length < MIN_POSTING_CHARS) return void note(NO_TEXT_NOTE);
    target.value = mergedPosting(previous, address, text);
  } catch (e) {
    note(fetchErrorNote(errorMessage(e)));
  }
}

/** The builder's fetch: the address from one field into another; an empty address is an alert. */
export async function fetchJobUrl(addressField: TextField, target: TextField): Promise<void> {
  if (!addressField.value.trim()) {
    window.alert(ENTER_URL_ALERT);
    return;
  }
  await fetchJobInto(addressField.value, target);
}
