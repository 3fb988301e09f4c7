// The Resume Builder's buttons: a résumé or referral messages from the builder's model, shown
// in the output box, copied or downloaded.

import { askProvider } from "../answer/chat.ts";
import { BUILD_CONFIG } from "../core/config.ts";
import { errorMessage } from "../core/log.ts";
import { AppState } from "../core/state.ts";
import { showDeviceToast } from "../core/toasts.ts";
import { $ } from "../core/dom.ts";
import { fetchJobUrl, withoutFetchNotes } from "./jobFetch.ts";
import {
  BUILDER_PROVIDER,
  downloadSpec,
  REFERRAL_SYSTEM,
  referralUserMessage,
  RESUME_SYSTEM,
  resumeUserMessage,
  stripFences,
  type BuilderFields,
  type ResumeFormat,
} from "./resumePrompts.ts";

export const NO_RESUME_INPUT_ALERT = "Please provide your current resume or background info.";
export const NO_REFERRAL_INPUT_ALERT = "Please fill in the job description and your resume first.";
export const resumeKeyAlert = (provider: string) => `API key not available for ${provider}`;
export const REFERRAL_KEY_ALERT = "API key not available.";
export const GENERATING_RESUME = "⏳ Generating resume...";
export const GENERATING_REFERRAL = "⏳ Generating referral message...";
export const FETCHING_POSTING = "⏳ Fetching job posting...";
export const COPIED_TOAST = "Copied to clipboard";

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;
const field = (id: string) => $(id) as Field | null;
const valueOf = (id: string) => field(id)?.value.trim() ?? "";

function readFields(): BuilderFields {
  return {
    jobUrl: valueOf("rJobUrl"),
    jobDesc: withoutFetchNotes(valueOf("rJobDesc")),
    resume: valueOf("rResume"),
    background: valueOf("rBackground"),
    pages: valueOf("rPages") === "2" ? "2" : "1",
    format: valueOf("rFormat") === "markdown" ? "markdown" : "latex",
  };
}

function proxyKeyUsable(): boolean {
  const key = BUILD_CONFIG.proxyKey;
  return !!key && !key.startsWith("YOUR_");
}

function output(): HTMLTextAreaElement | null {
  return $("rOutput") as HTMLTextAreaElement | null;
}

/** Shows the output box with `text`; an error is drawn in red. */
function showOutput(text: string, error = false): void {
  show(true);
  const box = output();
  if (!box) return;
  box.value = text;
  box.classList.toggle("is-error", error);
}

function show(visible: boolean): void {
  const wrap = $("resumeOutputBox");
  if (wrap) wrap.hidden = !visible;
}

function scrollToOutput(): void {
  ($("resumeOutputBox") ?? output())?.scrollIntoView?.({ behavior: "smooth", block: "nearest" });
}

/** With an address and no description, the posting is fetched into the description first. */
async function jobDescription(f: BuilderFields): Promise<string> {
  const url = field("rJobUrl");
  const desc = field("rJobDesc");
  if (!f.jobUrl || f.jobDesc || !url || !desc) return f.jobDesc;
  showOutput(FETCHING_POSTING);
  const r = await fetchJobUrl(url, desc);
  // A document written without the posting it was asked for would look tailored and not be.
  if (!r.ok) throw new Error(postingFailed(r.reason ?? ""));
  return withoutFetchNotes(desc.value);
}

export const postingFailed = (reason: string) =>
  `Could not read the job posting${reason ? ` (${reason})` : ""}. Paste the job description into its field, then generate again.`;

let busy = false;

/** One generation at a time: the buttons rest while a request runs. */
async function generating(work: () => Promise<void>): Promise<void> {
  if (busy) return;
  busy = true;
  const buttons = ["btnGenResume", "btnGenReferral"].map((id) => $(id) as HTMLButtonElement | null);
  for (const b of buttons) if (b) b.disabled = true;
  try {
    await work();
  } finally {
    busy = false;
    for (const b of buttons) if (b) b.disabled = false;
  }
}

function stored(text: string, format: ResumeFormat): void {
  AppState.generatedResume = text;
  AppState.resumeFormat = format;
  showOutput(text);
  scrollToOutput();
}

export function generateResume(): Promise<void> {
  const f = readFields();
  if (!f.resume && !f.background) {
    window.alert(NO_RESUME_INPUT_ALERT);
    return Promise.resolve();
  }
  if (!proxyKeyUsable()) {
    window.alert(resumeKeyAlert(BUILDER_PROVIDER));
    return Promise.resolve();
  }
  return generating(async () => {
    showOutput(GENERATING_RESUME);
    try {
      const jobDesc = await jobDescription(f);
      if (jobDesc !== f.jobDesc) showOutput(GENERATING_RESUME);
      const message = resumeUserMessage({ ...f, jobDesc }, BUILDER_PROVIDER);
      const reply = await askProvider(BUILDER_PROVIDER, RESUME_SYSTEM, [{ role: "user", content: message }]);
      stored(stripFences(reply), f.format);
    } catch (e) {
      showOutput(`Error: ${errorMessage(e)}`, true);
    }
  });
}

export function generateReferral(): Promise<void> {
  const f = readFields();
  if (!f.jobDesc && !f.jobUrl && !f.resume) {
    window.alert(NO_REFERRAL_INPUT_ALERT);
    return Promise.resolve();
  }
  if (!proxyKeyUsable()) {
    window.alert(REFERRAL_KEY_ALERT);
    return Promise.resolve();
  }
  return generating(async () => {
    showOutput(GENERATING_REFERRAL);
    try {
      const jobDesc = await jobDescription(f);
      if (jobDesc !== f.jobDesc) showOutput(GENERATING_REFERRAL);
      const reply = await askProvider(BUILDER_PROVIDER, REFERRAL_SYSTEM, [{ role: "user", content: referralUserMessage({ ...f, jobDesc }) }]);
      stored(reply, "markdown");
    } catch (e) {
      showOutput(`Error: ${errorMessage(e)}`, true);
    }
  });
}

export async function copyResumeOutput(): Promise<void> {
  try {
    await navigator.clipboard.writeText(output()?.value ?? "");
  } catch {
    return;
  }
  showDeviceToast(COPIED_TOAST);
}

/** Offers the last generated text (or the box's text) as resume.tex or resume.md. */
export function downloadResumeOutput(): void {
  const text = AppState.generatedResume || (output()?.value ?? "");
  const { name, type } = downloadSpec(AppState.resumeFormat);
  const url = URL.createObjectURL(new Blob([text], { type }));
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  // The download has taken the data by the time the click returns; the address can go soon after.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
