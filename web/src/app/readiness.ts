// Ready before you start: what the AI proxy says it can serve (GET /api/providers) shown on
// the setup screen. Models that cannot answer are marked in the pickers, a missing speech-to-
// text vendor is said before the session, and the privacy line names who receives what.

import { $, $select } from "../core/dom.ts";
import { loadProviderCaps, vendorLabel } from "../proxy/providers.ts";
import { displayLabel } from "../answer/providers.ts";
import { PROVIDER_BY_ID } from "../../../common/providers.ts";
import { BUILDER_PROVIDER } from "../jobdocs/resumePrompts.ts";

/** The part of the proxy's provider report this screen reads. */
export interface ReadinessProvider {
  vendor: string;
  available: boolean;
  /** the setting that would make it available, "" when none is missing */
  missing: string;
  readsAudio?: boolean;
}

export interface ReadinessSpeech {
  vendor: string | null;
  available: boolean;
  missing: string;
}

export interface ReadinessReply {
  providers: Record<string, ReadinessProvider>;
  stt: ReadinessSpeech;
  /** The name the user is shown for each vendor (an older proxy leaves it out). */
  vendors?: Record<string, { label: string }>;
}

export const ALL_LOCAL_LINE = "🔒 All data stays local";

/** The vendor's name as this reply gives it, else as the proxy last gave it (or the shared table). */
export function vendorName(vendor: string, reply?: ReadinessReply | null): string {
  const said = reply?.vendors && Object.hasOwn(reply.vendors, vendor) ? reply.vendors[vendor]?.label : undefined;
  return typeof said === "string" && said ? said : vendorLabel(vendor);
}

/** The picker's mark for a provider that cannot answer; null when it can (or nothing is known). */
export function pickerMark(reply: ReadinessReply | null, id: string): string | null {
  const p = reply?.providers?.[id];
  if (!p || p.available) return null;
  return p.missing ? `needs ${p.missing}` : "unavailable";
}

export const CAPTIONS_WARNING_PREFIX = "⚠️ Live captions won't work";

/** Said on the setup screen when the proxy cannot transcribe. */
export function captionsWarning(reply: ReadinessReply | null): string | null {
  if (!reply?.stt || reply.stt.available) return null;
  return reply.stt.missing
    ? `${CAPTIONS_WARNING_PREFIX}: speech to text needs ${reply.stt.missing} on the AI proxy.`
    : `${CAPTIONS_WARNING_PREFIX}: the AI proxy has no speech-to-text service.`;
}

/** The line that says how keys are given, naming the settings that are missing. */
export function keysHowTo(vars: readonly string[], phone = false): string {
  // a phone reaches a proxy someone else runs: its keys are not set on the phone
  if (phone) {
    return `How to add keys: whoever runs the AI proxy sets ${vars.length ? vars.join(", ") : "the vendor keys"} there, or turn on "Use my own API key" on the Candidate tab.`;
  }
  const example = vars.length ? `${vars.map((v) => `${v}=…`).join(" ")} npm start` : "GROQ_API_KEY=… npm start";
  return `How to add keys: stop the app, then start it again with the keys set as environment variables (${example}), or turn on "Use my own API key" on the Candidate tab.`;
}

/**
 * What cannot work with the models chosen, said before Start in one place: captions, each model
 * that cannot answer, and how keys are given. Null when everything chosen can work.
 */
export function setupWarning(
  reply: ReadinessReply | null,
  chosen: readonly { id: string; label: string }[],
  ownKey: boolean,
  phone = false,
): string | null {
  if (!reply) return null;
  const lines: string[] = [];
  const vars: string[] = [];
  const captions = captionsWarning(reply);
  if (captions) {
    lines.push(captions);
    if (reply.stt.missing) vars.push(reply.stt.missing);
  }
  // An own key answers for the first model; the proxy's keys do not matter for it then.
  for (const [i, c] of chosen.entries()) {
    if (ownKey && i === 0) continue;
    const p = reply.providers?.[c.id];
    if (!p || p.available) continue;
    lines.push(p.missing ? `⚠️ ${c.label} can't answer: the AI proxy needs ${p.missing}.` : `⚠️ ${c.label} can't answer: the AI proxy cannot serve it.`);
    if (p.missing && !vars.includes(p.missing)) vars.push(p.missing);
  }
  if (lines.length === 0) return null;
  lines.push(keysHowTo(vars, phone));
  return lines.join("\n");
}

/**
 * The privacy line for the models chosen: "All data stays local" only when speech to text and
 * every chosen model run on this machine; otherwise who receives audio and who receives text.
 * Null when the proxy has not said (the line is left as it is).
 */
export function privacyLine(reply: ReadinessReply | null, chosen: readonly string[], hearsCall = true): string | null {
  if (!reply?.providers || !reply.stt) return null;
  const audio = new Set<string>();
  const text = new Set<string>();
  if (hearsCall && reply.stt.vendor && reply.stt.available) audio.add(reply.stt.vendor);
  for (const id of chosen) {
    // a model the report leaves out still goes to its table vendor: never "stays local" by omission
    const p = reply.providers[id] ?? PROVIDER_BY_ID.get(id);
    if (!p) continue;
    text.add(p.vendor);
    if (hearsCall && p.readsAudio) audio.add(p.vendor);
  }
  const away = (s: Set<string>) => [...s].filter((v) => v !== "local").map((v) => vendorName(v, reply));
  const a = away(audio);
  const t = away(text);
  if (a.length === 0 && t.length === 0) return ALL_LOCAL_LINE;
  const parts: string[] = [];
  if (a.length) parts.push(`audio goes to ${a.join(" and ")}`);
  if (t.length) parts.push(`text to ${t.join(" and ")}`);
  const said = parts.join(", ");
  return `🔒 ${said[0].toUpperCase()}${said.slice(1)}; nothing goes anywhere else`;
}

/** What the proxy can serve, through the page's one provider report (routing reads it too). */
export async function fetchReadiness(): Promise<ReadinessReply | null> {
  const r = await loadProviderCaps();
  return r && typeof r.providers === "object" && r.providers && r.stt ? r : null;
}

// ---------------------------------------------------------------- the screen

const PICKERS = ["cModel", "cModel2", "ivModel", "ivModel2"];

/** The privacy lines, by panel, and the pickers whose models they speak for. */
const PRIVACY: readonly { line: string; pickers: string[]; toggle: string; lock: boolean }[] = [
  { line: "ivPrivacy", pickers: ["ivModel", "ivModel2"], toggle: "ivDualToggle", lock: true },
  // This one follows the note's own "🔒" and carries no lock of its own.
  { line: "cPrivacy", pickers: ["cModel", "cModel2"], toggle: "cDualToggle", lock: false },
];


function markPickers(reply: ReadinessReply): void {
  for (const id of PICKERS) {
    const picker = $select(id);
    if (!picker) continue;
    for (const opt of [...picker.options]) {
      const base = opt.dataset.label ?? opt.textContent ?? "";
      opt.dataset.label = base;
      const mark = pickerMark(reply, opt.value);
      opt.textContent = mark ? `${base} — ${mark}` : base;
      opt.classList.toggle("unavailable", !!mark);
    }
  }
}


/** A closed picker shows only the start of a long label: the mark of the chosen model stands under it. */
function markChosen(): void {
  for (const id of PICKERS) {
    const picker = $select(id);
    if (!picker) continue;
    let hint = picker.nextElementSibling as HTMLElement | null;
    if (!hint?.classList.contains("picker-need")) {
      hint = document.createElement("div");
      hint.className = "picker-need";
      picker.after(hint);
    }
    const opt = picker.selectedOptions[0];
    const need = opt?.classList.contains("unavailable") ? (opt.textContent ?? "").split(" — ").pop() ?? "" : "";
    hint.textContent = need ? `⚠️ ${need}` : "";
    hint.hidden = !need;
    picker.classList.toggle("unavailable", !!need);
    picker.title = opt?.textContent ?? "";
  }
}

function chosenModels(pickers: string[], toggle: string): string[] {
  const dual = ($(toggle) as HTMLInputElement | null)?.checked ?? false;
  return pickers.slice(0, dual ? 2 : 1).map((id) => $select(id)?.value ?? "").filter(Boolean);
}

export function renderReadiness(reply: ReadinessReply | null): void {
  if (!reply) return;
  markPickers(reply);
  const ownKey = ($("cOwnKeyToggle") as HTMLInputElement | null)?.checked ?? false;
  for (const p of PRIVACY) {
    const chosen = chosenModels(p.pickers, p.toggle).map((id) => ({ id, label: displayLabel(id) }));
    const warn = setupWarning(reply, chosen, ownKey, document.body.dataset.hvMobile === "1");
    const panel = $(p.line)?.closest(".setup-panel");
    panel?.querySelectorAll<HTMLElement>(".captions-warning").forEach((n) => {
      n.textContent = warn ?? "";
      n.hidden = !warn;
    });
  }
  markChosen();
  for (const p of PRIVACY) {
    const text = privacyLine(reply, chosenModels(p.pickers, p.toggle));
    const line = $(p.line);
    if (line && text) line.textContent = p.lock ? text : text.replace(/^🔒 /, "");
  }
  // The builder hears no call; its one model reads the job text and the résumé.
  const builder = privacyLine(reply, [BUILDER_PROVIDER], false);
  const line = $("rPrivacy");
  if (line && builder) line.textContent = builder;
}

/** Asks once at start-up; the privacy line follows the pickers from then on. Returns the unwiring. */
export function initReadiness(load: () => Promise<ReadinessReply | null> = fetchReadiness): () => void {
  let last: ReadinessReply | null = null;
  const onChange = (e: Event) => {
    const id = (e.target as HTMLElement | null)?.id ?? "";
    if (last && (PICKERS.includes(id) || id === "ivDualToggle" || id === "cDualToggle" || id === "cOwnKeyToggle")) renderReadiness(last);
  };
  document.addEventListener("change", onChange);
  void load().then((reply) => {
    last = reply;
    renderReadiness(reply);
  });
  return () => document.removeEventListener("change", onChange);
}
