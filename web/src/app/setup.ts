import {
  DEFAULT_PROVIDER,
  OWN_KEY_PROVIDERS,
  PROVIDERS,
  SECOND_MODEL_PROVIDERS,
  migrateProviderId,
} from "../answer/providers.ts";
import { $, $input, $select } from "../core/dom.ts";
import { BUILD_CONFIG } from "../core/config.ts";
import { USER_API_KEY_ENTRY, readSecret, writeSecret } from "../core/credentials.ts";
import {
  CANDIDATE_LANGUAGES,
  CODING_AUTO,
  CODING_LANGUAGE_GROUPS,
  DEFAULT_CODING_LANGUAGE,
  DEFAULT_LANGUAGE,
  INTERVIEWER_LANGUAGES,
} from "./languages.ts";
import { perform } from "../core/actions.ts";
import { emit } from "../core/events.ts";
import { readSetting, writeSetting } from "../core/settings.ts";
import type { JobFieldRefs, SetupFields } from "./setupTypes.ts";
import { withoutFetchNotes } from "../jobdocs/notes.ts";
import { AppState, type InterviewMode } from "../core/state.ts";
import { showDeviceToast } from "../core/toasts.ts";

export const INTERVIEW_MODES: readonly InterviewMode[] = ["interviewer", "candidate", "resume"];

const TAB_IDS: Record<InterviewMode, string> = {
  interviewer: "tabInterviewer",
  candidate: "tabCandidate",
  resume: "tabResume",
};
const PANEL_IDS: Record<InterviewMode, string> = {
  interviewer: "panelInterviewer",
  candidate: "panelCandidate",
  resume: "panelResume",
};
const JOB_FIELD_IDS: Record<InterviewMode, [url: string, desc: string]> = {
  interviewer: ["ivJobUrl", "ivJobDesc"],
  candidate: ["cJobUrl", "cJobDesc"],
  resume: ["rJobUrl", "rJobDesc"],
};

export const AUTO_GEN_LABEL_ON = "ON — auto-answers after silence";
export const AUTO_GEN_LABEL_OFF = "Off — click Answer manually";
export const OWN_KEY_MISSING_ALERT = 'Enter your API key, or turn off "Use my own API key".';
export const SUPPORT_EMAIL_COPIED = "Email address copied";

export interface PickerOption {
  value: string;
  label: string;
}

// ---------------------------------------------------------------- pure helpers

export function isInterviewMode(v: unknown): v is InterviewMode {
  return typeof v === "string" && (INTERVIEW_MODES as readonly string[]).includes(v);
}

/** The stored text when the picker offers it; anything else is ignored. */
export function pickStoredOption(stored: string | null | undefined, values: readonly string[]): string | null {
  return typeof stored === "string" && values.includes(stored) ? stored : null;
}

/** The second meter names the other side of the call. */
export function otherSideLabel(mode: InterviewMode): string {
  return mode === "interviewer" ? "Candidate" : "Interviewer";
}

export interface StoredOwnKey {
  key: string;
  provider: string;
  model: string;
}

export interface OwnKeyRestorePlan {
  /** The migrated provider to write back, or null when the stored one is current. */
  writeProvider: string | null;
  /** What to put into the fields; null when no key is stored. */
  fill: StoredOwnKey | null;
}

/** Retired identifiers are migrated whether or not a key is stored; only a stored key shows anything. */
export function planOwnKeyRestore(stored: StoredOwnKey): OwnKeyRestorePlan {
  const provider = migrateProviderId(stored.provider);
  return {
    writeProvider: provider !== stored.provider ? provider : null,
    fill: stored.key ? { key: stored.key, provider, model: stored.model } : null,
  };
}

/** Session start refuses an own-key run without a key before touching anything. */
export function ownKeyMissing(fields: SetupFields): boolean {
  return fields.ownKey.on && !fields.ownKey.key.trim();
}

export const MODEL_OPTIONS: readonly PickerOption[] = PROVIDERS.map((p) => ({ value: p.id, label: p.pickerLabel }));
export const SECOND_MODEL_OPTIONS: readonly PickerOption[] = SECOND_MODEL_PROVIDERS.map((p) => ({
  value: p.id,
  label: p.pickerLabel,
}));
export const OWN_KEY_PROVIDER_OPTIONS: readonly PickerOption[] = OWN_KEY_PROVIDERS.map((p) => ({
  value: p.id,
  label: p.label,
}));

const asOptions = (names: readonly string[]): PickerOption[] => names.map((n) => ({ value: n, label: n }));

export const DURATION_OPTIONS: readonly PickerOption[] = [15, 30, 45, 60, 90].map((m) => ({
  value: String(m),
  label: `${m} min`,
}));
export const DIFFICULTY_OPTIONS: readonly PickerOption[] = ["easy", "medium", "hard", "expert", "mixed"].map((d) => ({
  value: d,
  label: d[0].toUpperCase() + d.slice(1),
}));
export const RESUME_PAGES_OPTIONS: readonly PickerOption[] = [
  { value: "1", label: "1 Page (concise)" },
  { value: "2", label: "2 Pages (detailed)" },
];
export const RESUME_FORMAT_OPTIONS: readonly PickerOption[] = [
  { value: "latex", label: "LaTeX (.tex) — Best Quality" },
  { value: "markdown", label: "Markdown (.md)" },
];

// ---------------------------------------------------------------- DOM helpers

function option(o: PickerOption, selected: string): HTMLOptionElement {
  const opt = document.createElement("option");
  opt.value = o.value;
  opt.textContent = o.label;
  if (o.value === selected) opt.selected = true;
  return opt;
}

/** Replaces a picker's entries; building twice gives the same list. */
export function fillPicker(select: HTMLSelectElement | null, options: readonly PickerOption[], selected: string): void {
  if (!select) return;
  select.replaceChildren(...options.map((o) => option(o, selected)));
  if (options.some((o) => o.value === selected)) select.value = selected;
}

/** The grouped coding-language list; the session's Code Lang picker uses the same one. */
export function fillCodingLanguagePicker(select: HTMLSelectElement | null, selected = DEFAULT_CODING_LANGUAGE): void {
  if (!select) return;
  const groups = CODING_LANGUAGE_GROUPS.map((g) => {
    const og = document.createElement("optgroup");
    og.label = g.label;
    og.append(...asOptions(g.languages).map((o) => option(o, selected)));
    return og;
  });
  select.replaceChildren(...groups, option({ value: CODING_AUTO.value, label: CODING_AUTO.label }, selected));
  select.value = selected;
}

export function pickerValues(select: HTMLSelectElement | null): string[] {
  return select ? Array.from(select.options, (o) => o.value) : [];
}

// Listeners are added once per element, so a second init or restore does not double them.
const wired = new WeakMap<EventTarget, Set<string>>();
function wireOnce(target: EventTarget | null, purpose: string, type: string, fn: (e: Event) => void): void {
  if (!target) return;
  let seen = wired.get(target);
  if (!seen) wired.set(target, (seen = new Set()));
  if (seen.has(purpose)) return;
  seen.add(purpose);
  target.addEventListener(type, fn);
}

const value = (id: string): string => ($(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? "";
const checked = (id: string): boolean => !!$input(id)?.checked;

function syncAutoGenLabel(): void {
  const label = $("cAutoGenLabel");
  if (label) label.textContent = checked("cAutoGen") ? AUTO_GEN_LABEL_ON : AUTO_GEN_LABEL_OFF;
}

function syncRevealRow(toggleId: string, rowId: string): void {
  const row = $(rowId);
  if (row) row.hidden = !checked(toggleId);
}

function syncOwnKeyFields(): void {
  syncRevealRow("cOwnKeyToggle", "ownKeyFields");
  // Only a key the user gave can be "stored locally"; the preset one never reaches this machine.
  const note = $("cKeyLocal");
  if (note) note.hidden = !$input("cOwnKeyToggle")?.checked;
}

function toggleKeyVisibility(): void {
  const input = $input("ownKeyInput");
  const eye = $("ownKeyEye");
  if (!input) return;
  const reveal = input.type === "password";
  input.type = reveal ? "text" : "password";
  eye?.setAttribute("aria-pressed", String(reveal));
  eye?.setAttribute("aria-label", reveal ? "Hide key" : "Show key");
}

/** Tabs, panels and the audio check card for a mode, without touching state or the store. */
function applyModeView(mode: InterviewMode): void {
  for (const m of INTERVIEW_MODES) {
    const tab = $(TAB_IDS[m]);
    if (tab) {
      tab.classList.toggle("active", m === mode);
      tab.setAttribute("aria-selected", String(m === mode));
    }
    const panel = $(PANEL_IDS[m]);
    if (panel) panel.hidden = m !== mode;
  }
  const card = $("audioCheckCard");
  if (card) card.hidden = mode === "resume";
  const meter2 = $("acMeter2Label");
  if (meter2) meter2.textContent = otherSideLabel(mode);
}

// ---------------------------------------------------------------- the screen

/** Builds the option lists and wires the setup screen's own controls. */
export function initSetupScreen(): void {
  for (const id of ["ivModel", "cModel"]) fillPicker($select(id), MODEL_OPTIONS, DEFAULT_PROVIDER);
  for (const id of ["ivModel2", "cModel2"]) fillPicker($select(id), SECOND_MODEL_OPTIONS, DEFAULT_PROVIDER);
  fillPicker($select("ivLang"), asOptions(INTERVIEWER_LANGUAGES), DEFAULT_LANGUAGE);
  fillPicker($select("cLang"), asOptions(CANDIDATE_LANGUAGES), DEFAULT_LANGUAGE);
  fillCodingLanguagePicker($select("cCodingLang"));
  fillPicker($select("ownKeyProvider"), OWN_KEY_PROVIDER_OPTIONS, OWN_KEY_PROVIDER_OPTIONS[0].value);
  fillPicker($select("ivDuration"), DURATION_OPTIONS, "45");
  fillPicker($select("ivDifficulty"), DIFFICULTY_OPTIONS, "medium");
  fillPicker($select("rPages"), RESUME_PAGES_OPTIONS, "1");
  fillPicker($select("rFormat"), RESUME_FORMAT_OPTIONS, "latex");

  for (const m of INTERVIEW_MODES) wireOnce($(TAB_IDS[m]), "mode", "click", () => setInterviewMode(m));

  wireOnce($("cAutoGen"), "label", "change", syncAutoGenLabel);
  wireOnce($("ivDualToggle"), "reveal", "change", () => syncRevealRow("ivDualToggle", "ivModel2Row"));
  wireOnce($("cDualToggle"), "reveal", "change", () => syncRevealRow("cDualToggle", "cModel2Row"));
  wireOnce($("cOwnKeyToggle"), "reveal", "change", syncOwnKeyFields);
  // The whole head row acts as the switch; the switch itself toggles natively.
  wireOnce($("ownKeyHead"), "toggle", "click", (e) => {
    if ((e.target as Element | null)?.closest?.(".hv-switch")) return;
    toggleOwnKeyRow();
  });
  wireOnce($("ownKeyEye"), "eye", "click", toggleKeyVisibility);

  const link = $("supportEmailLink") as HTMLAnchorElement | null;
  if (link) {
    link.textContent = BUILD_CONFIG.supportEmail;
    wireOnce(link, "copy", "click", (e) => {
      e.preventDefault();
      void copySupportEmail();
    });
  }

  syncAutoGenLabel();
  syncRevealRow("ivDualToggle", "ivModel2Row");
  syncRevealRow("cDualToggle", "cModel2Row");
  syncOwnKeyFields();
  applyModeView(AppState.interviewMode);
}

export function setInterviewMode(mode: InterviewMode): void {
  if (!isInterviewMode(mode)) return;
  AppState.interviewMode = mode;
  writeSetting("interviewMode", mode);
  applyModeView(mode);
  emit("setupModeChanged", { mode });
  if (mode === "resume") {
    // The builder needs no devices; a running audio check lets them go.
    perform("stopAudioCheck");
  }
}

/** Flips the own-key switch (or sets it) and shows or hides its fields. */
export function toggleOwnKeyRow(on?: boolean): void {
  const toggle = $input("cOwnKeyToggle");
  if (!toggle) return;
  toggle.checked = on ?? !toggle.checked;
  syncOwnKeyFields();
}

/** Copies the support address; a failed copy says nothing. */
export async function copySupportEmail(): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(BUILD_CONFIG.supportEmail);
  } catch {
    return false;
  }
  showDeviceToast(SUPPORT_EMAIL_COPIED);
  return true;
}

export function restoreMode(): void {
  const stored = readSetting("interviewMode");
  if (isInterviewMode(stored)) setInterviewMode(stored);
}

const LANGUAGE_PICKERS: readonly [id: string, setting: "langCandidate" | "langInterviewer"][] = [
  ["cLang", "langCandidate"],
  ["ivLang", "langInterviewer"],
];

export function restoreLanguages(): void {
  for (const [id, key] of LANGUAGE_PICKERS) {
    const select = $select(id);
    if (!select) continue;
    const stored = pickStoredOption(readSetting(key), pickerValues(select));
    if (stored !== null) select.value = stored;
    wireOnce(select, "store", "change", () => writeSetting(key, select.value));
  }
}

export async function restoreOwnKeySettings(): Promise<void> {
  try {
    const key = (await readSecret(USER_API_KEY_ENTRY)) ?? "";
    const provider = readSetting("userProvider");
    const model = readSetting("userModel");
    const plan = planOwnKeyRestore({ key, provider, model });
    if (plan.writeProvider !== null) writeSetting("userProvider", plan.writeProvider);
    if (!plan.fill) return;

    const input = $input("ownKeyInput");
    if (input) input.value = plan.fill.key;
    const picker = $select("ownKeyProvider");
    const known = pickStoredOption(plan.fill.provider, pickerValues(picker));
    if (picker && known !== null) picker.value = known;
    const modelField = $input("ownKeyModel");
    if (modelField) modelField.value = plan.fill.model;
    toggleOwnKeyRow(true);
  } catch {
    // A half-restored own key is worse than none: leave the fields as they are.
  }
}

/** The setup screen's fields as session start reads them. */
export function readSetupFields(): SetupFields {
  return {
    mode: AppState.interviewMode,
    candidate: {
      provider: value("cModel"),
      language: value("cLang"),
      codingLang: value("cCodingLang"),
      autoGen: checked("cAutoGen"),
      dualMode: checked("cDualToggle"),
      provider2: value("cModel2"),
      simpleLang: checked("cSimpleLang"),
      jobUrl: value("cJobUrl"),
      jobDesc: withoutFetchNotes(value("cJobDesc")),
      resume: value("cResume"),
    },
    interviewer: {
      provider: value("ivModel"),
      language: value("ivLang"),
      jobUrl: value("ivJobUrl"),
      jobDesc: withoutFetchNotes(value("ivJobDesc")),
      desiredQuestions: value("ivQuestions"),
      candidateResume: value("ivResume"),
      duration: value("ivDuration"),
      difficulty: value("ivDifficulty"),
      dualMode: checked("ivDualToggle"),
      provider2: value("ivModel2"),
    },
    ownKey: {
      on: checked("cOwnKeyToggle"),
      provider: value("ownKeyProvider"),
      model: value("ownKeyModel").trim(),
      key: value("ownKeyInput").trim(),
    },
  };
}

export interface OwnKeyApplyResult {
  /** False only when the switch is on without a key: nothing was stored. */
  applied: boolean;
  /** Whether the key outlives this run (false when only memory could hold it). */
  persistent: boolean;
}

/** Remembers the own-key settings a session starts with; the session's configuration puts them in force. */
export async function rememberOwnKeySettings(fields: SetupFields): Promise<OwnKeyApplyResult> {
  const own = fields.ownKey;
  if (!own.on) return { applied: true, persistent: false };
  const key = own.key.trim();
  // Never replace a remembered key with nothing; session start refuses this case first.
  if (!key) return { applied: false, persistent: false };
  writeSetting("userProvider", own.provider);
  writeSetting("userModel", own.model.trim());
  const persistent = await writeSecret(USER_API_KEY_ENTRY, key);
  return { applied: true, persistent };
}

/** The job address and description fields of a mode's panel. */
export function jobFieldsFor(mode: InterviewMode): JobFieldRefs {
  const [url, desc] = JOB_FIELD_IDS[isInterviewMode(mode) ? mode : "interviewer"];
  return { url: $input(url), desc: $(desc) as HTMLTextAreaElement | null };
}
