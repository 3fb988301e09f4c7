// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BUILD_CONFIG } from "../core/config.ts";
import { USER_API_KEY_ENTRY, createMemoryStore, setCredentialStore, type CredentialStore } from "../core/credentials.ts";
import { clearActions, registerAction } from "../core/actions.ts";
import { setSettingsBackend } from "../core/settings.ts";
import {
  copySupportEmail,
  initSetupScreen,
  jobFieldsFor,
  ownKeyMissing,
  pickStoredOption,
  planOwnKeyRestore,
  readSetupFields,
  rememberOwnKeySettings,
  restoreLanguages,
  restoreMode,
  restoreOwnKeySettings,
  setInterviewMode,
  toggleOwnKeyRow,
} from "./setup.ts";
import { AppState, applySessionConfig, resetAppState, type InterviewMode } from "../core/state.ts";
import { seatModels } from "../answer/switcher.ts";
import { readSessionConfig } from "./sessionConfig.ts";
import type { SetupFields } from "./setupTypes.ts";

const html = readFileSync(resolve(import.meta.dirname, "../../index.html"), "utf8");
const body = html
  .slice(html.indexOf(">", html.indexOf("<body")) + 1, html.indexOf("</body>"))
  .replace(/<script[\s\S]*?<\/script>/g, "");

let store: Map<string, string>;
let secrets: CredentialStore;

const byId = <T extends HTMLElement = HTMLElement>(id: string) => {
  const e = document.getElementById(id);
  if (!e) throw new Error(`missing #${id}`);
  return e as T;
};
const sel = (id: string) => byId<HTMLSelectElement>(id);
const input = (id: string) => byId<HTMLInputElement>(id);
const optionPairs = (id: string) => Array.from(sel(id).options, (o) => [o.value, o.textContent]);
const setValue = (id: string, v: string) => {
  (byId(id) as HTMLInputElement).value = v;
};

beforeEach(() => {
  document.body.innerHTML = body;
  resetAppState();
  store = new Map();
  setSettingsBackend({
    getItem: (k) => store.get(k) ?? null,
    setItem: (k, v) => void store.set(k, v),
    removeItem: (k) => void store.delete(k),
  });
  secrets = createMemoryStore();
  setCredentialStore(secrets);
  clearActions();
});

afterEach(() => {
  setSettingsBackend(undefined);
  setCredentialStore(null);
  vi.restoreAllMocks();
});

const ALL_MODELS = [
  ["cerebras-gptoss", "GPT-OSS 120B · Cerebras ⚡⚡⚡ Instant"],
  ["cerebras-qwen38", "Qwen3.8 27B · Cerebras ⚡⚡⚡ Vision"],
  ["groq-gptoss", "GPT-OSS 120B ⚡⚡ Fastest"],
  ["groq-qwen36", "Qwen3.6 27B ⚡⚡ Fastest"],
  ["gemini-flash-lite", "Gemini 2.5 Flash-Lite ⚡ Fast"],
  ["openai-luna", "GPT-5.6 Luna ⚡ Fast"],
  ["gemini-3flash", "Gemini 3 Flash 🧠 Smart"],
  ["anthropic-haiku", "Claude Haiku 4.5 🧠 Smart"],
  ["xai-grok41fast", "Grok 4.3 ⚡🧠 Reasoning"],
];

describe("option lists", () => {
  it("offers nine models in the first pickers and eight in the second, GPT-OSS Cerebras preselected", () => {
    initSetupScreen();
    for (const id of ["ivModel", "cModel"]) {
      expect(optionPairs(id)).toEqual(ALL_MODELS);
      expect(sel(id).value).toBe("cerebras-gptoss");
    }
    for (const id of ["ivModel2", "cModel2"]) {
      expect(optionPairs(id)).toEqual(ALL_MODELS.slice(0, 8));
      expect(sel(id).value).toBe("cerebras-gptoss");
    }
  });

  it("lists the 58 candidate and 10 interviewer languages in order, English first and selected", () => {
    initSetupScreen();
    const cand = Array.from(sel("cLang").options, (o) => o.value);
    expect(cand).toHaveLength(58);
    expect(new Set(cand).size).toBe(58);
    expect(cand.slice(0, 3)).toEqual(["English", "Arabic", "Bashkir"]);
    expect(cand.slice(12, 18)).toEqual([
      "Danish - Medical",
      "Dutch",
      "Dutch - Medical",
      "English - Financial",
      "English - Medical",
      "English / Malay",
    ]);
    expect(cand.at(-1)).toBe("Welsh");
    expect(Array.from(sel("cLang").options).every((o) => o.value === o.textContent)).toBe(true);
    expect(Array.from(sel("ivLang").options, (o) => o.value)).toEqual([
      "English", "Arabic", "French", "German", "Hindi", "Japanese", "Korean", "Mandarin", "Portuguese", "Spanish",
    ]);
    expect(sel("cLang").value).toBe("English");
    expect(sel("ivLang").value).toBe("English");
  });

  it("groups the 41 coding languages in five labelled groups, then Auto-detect outside them", () => {
    initSetupScreen();
    const picker = sel("cCodingLang");
    const groups = Array.from(picker.querySelectorAll("optgroup"));
    expect(groups.map((g) => [g.label, g.querySelectorAll("option").length])).toEqual([
      ["Popular", 9],
      ["Scientific / Numerical", 5],
      ["Functional", 8],
      ["Other", 13],
      ["Query", 5],
    ]);
    expect(Array.from(groups[0].querySelectorAll("option"), (o) => o.value)).toEqual([
      "Python", "JavaScript (Node.js)", "TypeScript", "Java", "C", "C++", "C#", "Go", "Rust",
    ]);
    expect(picker.options).toHaveLength(41);
    const last = picker.options[picker.options.length - 1];
    expect([last.value, last.textContent, last.parentElement]).toEqual(["Auto", "Auto-detect", picker]);
    expect(picker.value).toBe("Python");
  });

  it("keeps the own-key providers and the fixed pickers with their defaults, and rebuilding changes nothing", () => {
    initSetupScreen();
    initSetupScreen();
    expect(optionPairs("ownKeyProvider")).toEqual([
      ["gemini-flash-lite", "Google Gemini"],
      ["openai-luna", "OpenAI"],
      ["anthropic-haiku", "Anthropic"],
      ["groq-gptoss", "Groq"],
      ["cerebras-gptoss", "Cerebras"],
      ["xai-grok41fast", "xAI (Grok)"],
    ]);
    expect(sel("cModel").options).toHaveLength(9);
    expect(optionPairs("ivDuration")).toEqual([
      ["15", "15 min"], ["30", "30 min"], ["45", "45 min"], ["60", "60 min"], ["90", "90 min"],
    ]);
    expect(optionPairs("ivDifficulty").map(([v]) => v)).toEqual(["easy", "medium", "hard", "expert", "mixed"]);
    expect([sel("ivDuration").value, sel("ivDifficulty").value, sel("rPages").value, sel("rFormat").value]).toEqual([
      "45", "medium", "1", "latex",
    ]);
    expect(optionPairs("rFormat")).toEqual([
      ["latex", "LaTeX (.tex) — Best Quality"],
      ["markdown", "Markdown (.md)"],
    ]);
  });

  it("carries the product's texts on the tabs, buttons and notes", () => {
    initSetupScreen();
    const text = (id: string) => byId(id).textContent?.trim();
    expect([text("tabInterviewer"), text("tabCandidate"), text("tabResume")]).toEqual([
      "🎤 Interviewer / HR", "🎯 Candidate", "📄 Resume Builder",
    ]);
    expect([text("btnStartInterview"), text("btnStartSession"), text("btnGenResume"), text("btnGenReferral")]).toEqual([
      "🎤 Start Interview", "🎙 Start Session", "📄 Generate Resume", "✉️ Generate Referral Message",
    ]);
    expect(byId("audioCheckCard").querySelector("h2")?.textContent).toBe("1. Check your audio");
    const notes = Array.from(document.querySelectorAll("#screen-setup .setup-note"), (n) => n.textContent);
    expect(notes).toEqual([
      "🔒 All data stays local",
      `🔒 Key stored locally only · No data sent to our servers · ${BUILD_CONFIG.supportEmail}`,
      "🔒 All data stays local · Resume generated by AI",
    ]);
  });
});

describe("mode tabs", () => {
  const cases: [InterviewMode, string, string, boolean][] = [
    ["interviewer", "tabInterviewer", "panelInterviewer", true],
    ["candidate", "tabCandidate", "panelCandidate", true],
    ["resume", "tabResume", "panelResume", false],
  ];

  it.each(cases)("%s mode marks its tab, shows only its panel and stores the choice", (mode, tab, panel, card) => {
    initSetupScreen();
    const stopAudioCheck = vi.fn();
    registerAction({ name: "stopAudioCheck", perform: stopAudioCheck });
    byId(tab).click();
    expect(AppState.interviewMode).toBe(mode);
    expect(store.get("interviewMode")).toBe(mode);
    for (const [, t, p] of cases) {
      expect(byId(t).classList.contains("active")).toBe(t === tab);
      expect(byId(t).getAttribute("aria-selected")).toBe(String(t === tab));
      expect(byId(p).hidden).toBe(p !== panel);
    }
    expect(byId("audioCheckCard").hidden).toBe(!card);
    expect(byId("acMeter2Label").textContent).toBe(mode === "interviewer" ? "Candidate" : "Interviewer");
    expect(stopAudioCheck).toHaveBeenCalledTimes(mode === "resume" ? 1 : 0);
  });

  it("shows the card again with the interviewer label when leaving the builder", () => {
    initSetupScreen();
    setInterviewMode("resume");
    setInterviewMode("interviewer");
    expect(byId("audioCheckCard").hidden).toBe(false);
    expect(byId("acMeter2Label").textContent).toBe("Candidate");
  });

  it("switches to the builder even when stopping the audio check fails", () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    initSetupScreen();
    registerAction({ name: "stopAudioCheck", perform: () => {
      throw new Error("busy");
    } });
    setInterviewMode("resume");
    expect(byId("panelResume").hidden).toBe(false);
    expect(byId("audioCheckCard").hidden).toBe(true);
  });
});

describe("restoring the mode and languages", () => {
  it.each(["Candidate", "resume ", "", "hr"])("ignores a stored mode of %j and leaves it untouched", (stored) => {
    store.set("interviewMode", stored);
    initSetupScreen();
    restoreMode();
    expect(AppState.interviewMode).toBe("interviewer");
    expect(byId("tabInterviewer").classList.contains("active")).toBe(true);
    expect(byId("panelInterviewer").hidden).toBe(false);
    expect(store.get("interviewMode")).toBe(stored);
  });

  it("applies a stored mode", () => {
    store.set("interviewMode", "candidate");
    initSetupScreen();
    restoreMode();
    expect(AppState.interviewMode).toBe("candidate");
    expect(byId("panelCandidate").hidden).toBe(false);
    expect(byId("acMeter2Label").textContent).toBe("Interviewer");
  });

  it("sets each language picker only from a value it offers", () => {
    store.set("hv_lang_candidate", "Klingon");
    store.set("hv_lang_interviewer", "Bashkir"); // a candidate-only language
    initSetupScreen();
    restoreLanguages();
    expect(sel("cLang").value).toBe("English");
    expect(sel("ivLang").value).toBe("English");

    store.set("hv_lang_candidate", "Danish - Medical");
    store.set("hv_lang_interviewer", "Japanese");
    restoreLanguages();
    expect(sel("cLang").value).toBe("Danish - Medical");
    expect(sel("ivLang").value).toBe("Japanese");
  });

  it("writes each picker's key on change, once per change", () => {
    initSetupScreen();
    restoreLanguages();
    restoreLanguages();
    const setItem = vi.spyOn(store, "set");
    sel("cLang").value = "Welsh";
    sel("cLang").dispatchEvent(new Event("change"));
    sel("ivLang").value = "Hindi";
    sel("ivLang").dispatchEvent(new Event("change"));
    expect(store.get("hv_lang_candidate")).toBe("Welsh");
    expect(store.get("hv_lang_interviewer")).toBe("Hindi");
    expect(setItem).toHaveBeenCalledTimes(2);
  });

  it("pickStoredOption accepts only exact values", () => {
    const values = ["English", "English / Malay"];
    expect(pickStoredOption("English / Malay", values)).toBe("English / Malay");
    expect(pickStoredOption("english", values)).toBeNull();
    expect(pickStoredOption(null, values)).toBeNull();
  });
});

describe("restoring the own-key settings", () => {
  it("with a stored key, shows it under the migrated provider and writes the migration back", async () => {
    await secrets.set(USER_API_KEY_ENTRY, "gsk_live_123");
    store.set("userProvider", "groq-llama");
    store.set("userModel", "openai/gpt-oss-120b");
    initSetupScreen();
    await restoreOwnKeySettings();
    expect(store.get("userProvider")).toBe("groq-gptoss");
    const picker = sel("ownKeyProvider");
    expect(picker.options[picker.selectedIndex].textContent).toBe("Groq");
    expect(input("ownKeyInput").value).toBe("gsk_live_123");
    expect(input("ownKeyInput").type).toBe("password");
    expect(input("ownKeyModel").value).toBe("openai/gpt-oss-120b");
    expect(input("cOwnKeyToggle").checked).toBe(true);
    expect(byId("ownKeyFields").hidden).toBe(false);
  });

  it("without a key, migrates the store but shows nothing", async () => {
    store.set("userProvider", "openai-5nano");
    store.set("userModel", "gpt-x");
    initSetupScreen();
    await restoreOwnKeySettings();
    expect(store.get("userProvider")).toBe("openai-luna");
    expect(input("cOwnKeyToggle").checked).toBe(false);
    expect(byId("ownKeyFields").hidden).toBe(true);
    expect(input("ownKeyModel").value).toBe("");
    expect(sel("ownKeyProvider").value).toBe("gemini-flash-lite");
  });

  it("writes nothing when the stored provider is current or absent, and ignores one the picker lacks", async () => {
    initSetupScreen();
    await restoreOwnKeySettings();
    expect(store.has("userProvider")).toBe(false);

    await secrets.set(USER_API_KEY_ENTRY, "sk-abc");
    store.set("userProvider", "openai-4o");
    await restoreOwnKeySettings();
    expect(store.get("userProvider")).toBe("openai-4o");
    expect(sel("ownKeyProvider").value).toBe("gemini-flash-lite");
    expect(input("cOwnKeyToggle").checked).toBe(true);
  });

  it("abandons silently when the credential store fails", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    setCredentialStore({ get: () => Promise.reject(new Error("locked")), set: () => Promise.resolve(false) });
    initSetupScreen();
    await expect(restoreOwnKeySettings()).resolves.toBeUndefined();
    expect(input("cOwnKeyToggle").checked).toBe(false);
    expect(input("ownKeyInput").value).toBe("");
  });

  it("plans every retired identifier's migration", () => {
    const table: [string, string][] = [
      ["groq-llama", "groq-gptoss"],
      ["groq-qwen", "groq-gptoss"],
      ["groq-llama4", "groq-gptoss"],
      ["cerebras-glm", "cerebras-gptoss"],
      ["openai-41nano", "openai-luna"],
      ["openai-5nano", "openai-luna"],
    ];
    for (const [from, to] of table) {
      expect(planOwnKeyRestore({ key: "", provider: from, model: "" })).toEqual({ writeProvider: to, fill: null });
    }
    expect(planOwnKeyRestore({ key: "k", provider: "xai-grok41fast", model: "m" })).toEqual({
      writeProvider: null,
      fill: { key: "k", provider: "xai-grok41fast", model: "m" },
    });
  });
});

describe("switches and links", () => {
  it("flips the auto-answer label and reveals each second-model picker with its switch", () => {
    initSetupScreen();
    expect(byId("cAutoGenLabel").textContent).toBe("Off — click Answer manually");
    input("cAutoGen").click();
    expect(byId("cAutoGenLabel").textContent).toBe("ON — auto-answers after silence");
    input("cAutoGen").click();
    expect(byId("cAutoGenLabel").textContent).toBe("Off — click Answer manually");

    for (const [toggle, row] of [["ivDualToggle", "ivModel2Row"], ["cDualToggle", "cModel2Row"]]) {
      expect(byId(row).hidden).toBe(true);
      input(toggle).click();
      expect(byId(row).hidden).toBe(false);
      input(toggle).click();
      expect(byId(row).hidden).toBe(true);
    }
  });

  it("shows the own-key fields from the switch, its row, or toggleOwnKeyRow", () => {
    initSetupScreen();
    input("cOwnKeyToggle").click();
    expect(byId("ownKeyFields").hidden).toBe(false);
    byId("ownKeyHead").querySelector<HTMLElement>(".own-key-text")!.click();
    expect([input("cOwnKeyToggle").checked, byId("ownKeyFields").hidden]).toEqual([false, true]);
    toggleOwnKeyRow();
    expect([input("cOwnKeyToggle").checked, byId("ownKeyFields").hidden]).toEqual([true, false]);
  });

  it("the eye button switches the key between masked and plain", () => {
    initSetupScreen();
    byId("ownKeyEye").click();
    expect(input("ownKeyInput").type).toBe("text");
    byId("ownKeyEye").click();
    expect(input("ownKeyInput").type).toBe("password");
  });

  it("copies the support address from its link and confirms with a short toast", async () => {
    const writeText = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    initSetupScreen();
    byId("supportEmailLink").click();
    await vi.waitFor(() => expect(document.querySelector(".hv-device-toast")?.textContent).toBe("Email address copied"));
    expect(writeText).toHaveBeenCalledWith(BUILD_CONFIG.supportEmail);
  });

  it("says nothing when the copy fails", async () => {
    Object.defineProperty(navigator, "clipboard", {
      value: { writeText: () => Promise.reject(new Error("denied")) },
      configurable: true,
    });
    initSetupScreen();
    await expect(copySupportEmail()).resolves.toBe(false);
    expect(document.querySelector(".hv-device-toast")).toBeNull();
  });
});

/** What a session start does with the fields: its configuration in force, the models seated. */
function startWith(f: SetupFields): void {
  const config = readSessionConfig(f, { proxyKey: "hv-test-proxy-key", readerMode: false });
  applySessionConfig(config.fixed);
  seatModels(config.models);
}

describe("reading and applying the fields", () => {
  it("reads raw values and trims only the own key and model", () => {
    initSetupScreen();
    setInterviewMode("candidate");
    setValue("cJobDesc", "  Acme, backend  ");
    setValue("ivDuration", "90");
    sel("cCodingLang").value = "Auto";
    input("cSimpleLang").checked = true;
    toggleOwnKeyRow(true);
    sel("ownKeyProvider").value = "anthropic-haiku";
    setValue("ownKeyModel", "  claude-haiku-4-5 ");
    setValue("ownKeyInput", "  sk-ant-1  ");
    const f = readSetupFields();
    expect(f.mode).toBe("candidate");
    expect(f.candidate).toMatchObject({ jobDesc: "  Acme, backend  ", codingLang: "Auto", simpleLang: true, provider: "cerebras-gptoss" });
    expect(f.interviewer).toMatchObject({ duration: "90", difficulty: "medium", dualMode: false, language: "English" });
    expect(f.ownKey).toEqual({ on: true, provider: "anthropic-haiku", model: "claude-haiku-4-5", key: "sk-ant-1" });
  });

  it("with the switch on and only blanks, changes and stores nothing", async () => {
    initSetupScreen();
    toggleOwnKeyRow(true);
    setValue("ownKeyInput", "   ");
    const f = readSetupFields();
    expect(ownKeyMissing(f)).toBe(true);
    startWith(f);
    await expect(rememberOwnKeySettings(f)).resolves.toEqual({ applied: false, persistent: false });
    expect([AppState.useOwnKey, AppState.userApiKey, AppState.provider]).toEqual([false, "", f.candidate.provider]);
    expect(await secrets.get(USER_API_KEY_ENTRY)).toBeNull();
    expect(store.size).toBe(0);
  });

  it("with the switch on, puts the key in force, replaces the provider and remembers all three", async () => {
    initSetupScreen();
    toggleOwnKeyRow(true);
    sel("ownKeyProvider").value = "xai-grok41fast";
    setValue("ownKeyInput", " xai-secret ");
    const f = readSetupFields();
    expect(ownKeyMissing(f)).toBe(false);
    startWith(f);
    const r = await rememberOwnKeySettings(f);
    expect(r.applied).toBe(true);
    expect(AppState).toMatchObject({
      useOwnKey: true,
      userApiKey: "xai-secret",
      userProvider: "xai-grok41fast",
      userModel: "",
      provider: "xai-grok41fast",
    });
    expect(await secrets.get(USER_API_KEY_ENTRY)).toBe("xai-secret");
    expect([store.get("userProvider"), store.get("userModel")]).toEqual(["xai-grok41fast", ""]);
    expect([...store.values()]).not.toContain("xai-secret");
  });

  it("keeps the panel's provider when the own-key provider is empty", async () => {
    const f = readSetupFields();
    startWith({ ...f, mode: "candidate", candidate: { ...f.candidate, provider: "groq-qwen36" }, ownKey: { on: true, provider: "", model: "", key: "k-1" } });
    expect(AppState.provider).toBe("groq-qwen36");
    expect(AppState.useOwnKey).toBe(true);
  });

  it("with the switch off, clears the session's key and model but keeps what is stored", async () => {
    await secrets.set(USER_API_KEY_ENTRY, "old-key");
    store.set("userProvider", "openai-luna");
    store.set("userModel", "gpt-5-mini");
    Object.assign(AppState, { useOwnKey: true, userApiKey: "old-key", userModel: "gpt-5-mini" });
    initSetupScreen();
    setValue("ownKeyInput", "typed-but-off");
    const f = readSetupFields();
    startWith(f);
    await rememberOwnKeySettings(f);
    expect([AppState.useOwnKey, AppState.userApiKey, AppState.userModel]).toEqual([false, "", ""]);
    expect(await secrets.get(USER_API_KEY_ENTRY)).toBe("old-key");
    expect([store.get("userProvider"), store.get("userModel")]).toEqual(["openai-luna", "gpt-5-mini"]);
  });

  it("finds each mode's job address and description fields", () => {
    initSetupScreen();
    const ids = (m: InterviewMode) => {
      const r = jobFieldsFor(m);
      return [r.url?.id, r.desc?.id];
    };
    expect(ids("interviewer")).toEqual(["ivJobUrl", "ivJobDesc"]);
    expect(ids("candidate")).toEqual(["cJobUrl", "cJobDesc"]);
    expect(ids("resume")).toEqual(["rJobUrl", "rJobDesc"]);
  });
});
