// One recording sent to the speech service and its text cleaned: the loop's passes, a
// replaced recorder's last audio and an answer's final transcription all go through it.

import { AppState } from "../core/state.ts";
import { sttBackoff } from "../proxy/backoff.ts";
import { proxyTranscribe } from "../proxy/client.ts";
import { dedupeRepeats, isRepetitionLoop, isWhisperJunk, stripJunkSentences } from "./cleaning.ts";
import { showThrottleNotice } from "./caption.ts";
import { getWhisperLang } from "./speechLang.ts";
import { transcript } from "./transcript.ts";
import { BIAS_PROMPT_CHARS, MIN_UPLOAD_BYTES, NEAR_SILENCE_DB, NEAR_SILENCE_MAX_WORDS } from "./tuning.ts";
import { fileForUpload } from "./uploadFile.ts";

const wordCount = (text: string) => text.split(/\s+/).filter((w) => w !== "").length;

/**
 * Uploads one recording and cleans what comes back; "" for nothing usable. Callers that
 * give no window peak (pause flush, an answer's final transcription) skip the near-silence
 * test. Failures of the upload pass through.
 */
export async function transcribeBlob(blob: Blob | null | undefined, windowPeakDb?: number): Promise<string> {
  if (!blob || blob.size < MIN_UPLOAD_BYTES) return "";
  // A loop already in the transcript is never fed back to the recogniser.
  const committed = transcript.committed;
  const prompt = dedupeRepeats(committed.slice(Math.max(0, committed.length - BIAS_PROMPT_CHARS)));
  const armedBefore = sttBackoff.until;
  let raw: string;
  try {
    raw = await proxyTranscribe(await fileForUpload(blob), getWhisperLang(AppState.language), prompt);
  } catch (e) {
    const until = sttBackoff.until;
    if (until !== armedBefore) showThrottleNotice(Math.max(0, Math.round((until - Date.now()) / 1000)));
    throw e;
  }
  if (isWhisperJunk(raw)) return "";
  if (isRepetitionLoop(raw)) return "";
  let text = stripJunkSentences(raw);
  if (windowPeakDb !== undefined && windowPeakDb < NEAR_SILENCE_DB && wordCount(text) <= NEAR_SILENCE_MAX_WORDS) {
    return "";
  }
  text = dedupeRepeats(text);
  return text.length > 2 ? text : "";
}
