import { $ } from "../core/dom.ts";
import { on } from "../core/events.ts";
import { readSetting, writeSetting } from "../core/settings.ts";

// What the user typed or chose on the setup screen stays across a reload and a restart: one
// settings entry holds the fields by id. The own key is not among them (the keyring holds it).

/** Text the user typed or attached. */
export const KEPT_TEXT_FIELDS = ["cJobUrl", "cJobDesc", "cResume", "ivJobUrl", "ivJobDesc", "ivQuestions", "ivResume"] as const;
/** Pickers whose choice is kept; a stored value the picker no longer offers is ignored. */
export const KEPT_PICKERS = ["cModel", "cModel2", "cCodingLang", "ivModel", "ivModel2", "ivDuration", "ivDifficulty"] as const;
const WRITE_DELAY_MS = 400;

type Kept = Record<string, string>;

/** The stored fields; anything that is not a record of texts is nothing. */
export function parseKeptFields(raw: string): Kept {
  try {
    const v: unknown = JSON.parse(raw);
    if (!v || typeof v !== "object" || Array.isArray(v)) return {};
    const out: Kept = {};
    for (const [k, val] of Object.entries(v as Record<string, unknown>)) if (typeof val === "string") out[k] = val;
    return out;
  } catch {
    return {};
  }
}

function field(id: string): HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null {
  return $(id) as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null;
}

export function collectKeptFields(): Kept {
  const out: Kept = {};
  for (const id of [...KEPT_TEXT_FIELDS, ...KEPT_PICKERS]) {
    const f = field(id);
    if (!f) continue;
    // a fetch in progress shows its own note in the field; that is not the user's text
    if (f.value.startsWith("⏳ ")) continue;
    if (f.value) out[id] = f.value;
  }
  return out;
}

export function saveKeptFields(): void {
  writeSetting("setupFields", JSON.stringify(collectKeptFields()));
}

/** Fills the fields from the store; a picker keeps its default when the stored choice is gone. */
export function restoreKeptFields(): void {
  const kept = parseKeptFields(readSetting("setupFields"));
  for (const id of KEPT_TEXT_FIELDS) {
    const f = field(id);
    if (f && typeof kept[id] === "string" && !f.value) f.value = kept[id];
  }
  for (const id of KEPT_PICKERS) {
    const f = field(id) as HTMLSelectElement | null;
    const v = kept[id];
    if (!f || typeof v !== "string") continue;
    if ([...f.options].some((o) => o.value === v)) f.value = v;
  }
}

/** Restores the fields, then keeps the store in step with every edit; returns the unwiring. */
export function registerSetupFields(): () => void {
  restoreKeptFields();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const later = () => {
    clearTimeout(timer);
    timer = setTimeout(saveKeptFields, WRITE_DELAY_MS);
  };
  const now = () => {
    clearTimeout(timer);
    timer = undefined;
    saveKeptFields();
  };
  const ids = [...KEPT_TEXT_FIELDS, ...KEPT_PICKERS];
  for (const id of ids) {
    field(id)?.addEventListener("input", later);
    field(id)?.addEventListener("change", later);
  }
  // a fetched job page or an attached file fills a field without an input event
  const off = on("sessionStarting", now);
  window.addEventListener("pagehide", now);
  return () => {
    off();
    clearTimeout(timer);
    for (const id of ids) {
      field(id)?.removeEventListener("input", later);
      field(id)?.removeEventListener("change", later);
    }
    window.removeEventListener("pagehide", now);
  };
}
