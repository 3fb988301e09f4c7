// @vitest-environment happy-dom
import { EMPTY_MAIN_INTERVIEWER, EMPTY_SUB_INTERVIEWER } from "../answer/feed.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadIndexPage } from "../../../test/indexPage.ts";
import { initDualMode, SAME_MODEL_WARNING } from "../answer/dual.ts";
import { initAnswerToggles } from "../answer/toggles.ts";
import { registerFeed } from "../answer/feed.ts";
import { genBegin, isOpenGeneration, registerGeneration } from "../answer/generation.ts";
import { initModelSwitcher } from "../answer/switcher.ts";
import { registerTranscription } from "../audio/transcriptionEvents.ts";
import { clearActions } from "../core/actions.ts";
import { events, on } from "../core/events.ts";
import { registerHotkeys } from "../hotkeys/hotkeys.ts";
import { registerInterviewer } from "../interviewer/interviewer.ts";
import { registerWindowModes } from "../window/windowModes.ts";
import { registerScreenReading } from "../screen/register.ts";
import { registerSessionRecord } from "../record/index.ts";
import { BUILD_CONFIG } from "../core/config.ts";
import { createMemoryStore, setCredentialStore } from "../core/credentials.ts";
import { setHostBridge, type HostBridge } from "../core/hostBridge.ts";
import {
  OWN_KEY_MISSING_ALERT,
  PROXY_NOT_CONFIGURED_ALERT,
  endSession,
  initSessionScreen,
  isEnding,
  sessionClockRunning,
  startSession,
} from "./session.ts";
import { getSetting, setSetting } from "../core/settings.ts";
import { initSetupScreen, setInterviewMode } from "./setup.ts";
import { AppState, pageFlags, resetAppState } from "../core/state.ts";
import { deferred } from "../../../test/deferred.ts";
import { transcript } from "../audio/transcript.ts";

const $ = (id: string) => document.getElementById(id)!;
const text = (id: string) => $(id).textContent;
const setValue = (id: string, v: string) => {
  ($(id) as HTMLInputElement).value = v;
};
/** Picks a value in a select, adding the entry when the list has not been built. */
const choose = (id: string, v: string) => {
  const sel = $(id) as HTMLSelectElement;
  if (![...sel.options].some((o) => o.value === v)) {
    const opt = document.createElement("option");
    opt.value = opt.textContent = v;
    sel.append(opt);
  }
  sel.value = v;
};
const setChecked = (id: string, on: boolean) => {
  ($(id) as HTMLInputElement).checked = on;
};

// The interviewer's first plan is a model request; these tests reach no proxy.
vi.mock("../proxy/client.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../proxy/client.ts")>();
  return { ...actual, proxyAsk: vi.fn(async () => "[]") };
});

/** Lets pending promise continuations run without moving the fake clock. */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** The features whose parts of the session screen these tests look at. */
const FEATURES = [
  initAnswerToggles,
  registerWindowModes,
  registerFeed,
  initDualMode,
  initModelSwitcher,
  registerInterviewer,
  registerTranscription,
  registerHotkeys,
  registerScreenReading,
  registerSessionRecord,
];
let disposers: (() => void)[] = [];

let host: { setContentProtection: ReturnType<typeof vi.fn<(on: boolean) => void>>; openOverlay: ReturnType<typeof vi.fn<() => void>> };
let alertSpy: ReturnType<typeof vi.fn>;

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  resetAppState();
  pageFlags.stealthOn = true;
  clearActions();
  events.unAll();
  setCredentialStore(createMemoryStore());
  BUILD_CONFIG.proxyKey = "hv-test-proxy-key";
  host = { setContentProtection: vi.fn<(on: boolean) => void>(), openOverlay: vi.fn<() => void>() };
  setHostBridge(host satisfies HostBridge);
  alertSpy = vi.fn();
  window.alert = alertSpy as unknown as typeof window.alert;
  loadIndexPage();
  initSetupScreen();
  disposers = [initSessionScreen(), ...FEATURES.map((register) => register())];
});

afterEach(() => {
  for (const off of disposers.splice(0)) off();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setHostBridge(undefined);
  setCredentialStore(null);
  BUILD_CONFIG.proxyKey = "";
});

describe("session screen wiring", () => {
  it("its disposer takes Start and the reload guard down", async () => {
    setInterviewMode("candidate");
    disposers.shift()!();
    const preparing = vi.fn();
    on("sessionPreparing", preparing);
    $("btnStartSession").click();
    await vi.advanceTimersByTimeAsync(0);
    expect(preparing).not.toHaveBeenCalled();

    AppState._sessionOpen = true;
    const unload = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(unload);
    expect(unload.defaultPrevented).toBe(false);
    AppState._sessionOpen = false;
  });
});

describe("session start refusals", () => {
  it.each([
    ["own key on with only blanks", () => { setChecked("cOwnKeyToggle", true); setValue("ownKeyInput", "   "); }, OWN_KEY_MISSING_ALERT],
    ["no shared proxy key", () => { BUILD_CONFIG.proxyKey = ""; }, PROXY_NOT_CONFIGURED_ALERT],
    ["placeholder proxy key", () => { BUILD_CONFIG.proxyKey = "YOUR_PROXY_KEY"; }, PROXY_NOT_CONFIGURED_ALERT],
  ])("%s: alerts and leaves everything as it was", async (_name, arrange, message) => {
    setInterviewMode("candidate");
    arrange();
    const token = vi.fn();
    on("sessionPreparing", token);
    const starting = vi.fn();
    on("sessionStarting", starting);
    AppState.qaHistory = [{ q: "old", a: "kept" }];

    await startSession();

    expect(alertSpy).toHaveBeenCalledTimes(1);
    expect(alertSpy).toHaveBeenCalledWith(message);
    expect(token).not.toHaveBeenCalled();
    expect(starting).not.toHaveBeenCalled();
    expect(host.setContentProtection).not.toHaveBeenCalled();
    expect(AppState._sessionOpen).toBeFalsy();
    expect(AppState.provider).toBe("gemini");
    expect(AppState.apiKey).toBe("");
    expect(AppState.qaHistory).toEqual([{ q: "old", a: "kept" }]);
    expect(sessionClockRunning()).toBe(false);
    expect(document.body.dataset.screen).toBe("setup");
    expect(($("btnStartSession") as HTMLButtonElement).disabled).toBe(false);
    expect(getSetting("userProvider")).toBeNull();
  });
});

describe("session start", () => {
  it("seeds a candidate session and runs the steps in order", async () => {
    const order: string[] = [];
    const listening = deferred();
    const phase = (name: string) => () =>
      order.push(`${name}:${AppState.provider}:${document.body.dataset.screen}:${!!AppState._sessionOpen}:${sessionClockRunning()}`);
    on("sessionPreparing", phase("preparing"));
    on("sessionStarting", phase("starting"));
    on("sessionStarted", phase("started"));
    on("sessionStarted", () => {
      order.push(`listen:${AppState._sessionOpen}`);
      return listening.promise; // never settles: the start must not wait for it
    });
    transcript.fold("last session's words");
    AppState.heldPages = ["page of the last session"];
    // Left over from an earlier session in the other view.
    $("dualCol1").append(document.createElement("div"));
    AppState.lastAISummary = { a1: "old", kind: "summary" };

    setInterviewMode("candidate");
    setValue("cModel", "groq-gptoss");
    setValue("cLang", "English / Malay");
    setValue("cCodingLang", "Rust");
    setChecked("cAutoGen", true);
    setChecked("cDualToggle", true);
    setValue("cModel2", "groq-gptoss");
    setChecked("cSimpleLang", true);
    setValue("cJobDesc", "Acme, backend role");
    setValue("cResume", "My CV");
    setSetting("readerMode", "0");

    await startSession();

    expect(order).toEqual([
      "preparing:gemini:setup:false:false",
      "starting:groq-gptoss:setup:false:false",
      "started:groq-gptoss:session:true:true",
      "listen:true",
    ]);
    // Each feature's own part of the start.
    expect(document.querySelector(".hv-device-toast")?.textContent).toBe(SAME_MODEL_WARNING);
    expect(transcript.committed).toBe("");
    expect(AppState.heldPages).toEqual([]);
    expect(pageFlags.stealthOn).toBe(true);
    expect(host.setContentProtection).toHaveBeenLastCalledWith(true);
    expect(document.querySelector(".hv-notice")).toBeNull(); // silent
    expect(AppState).toMatchObject({
      provider: "groq-gptoss",
      provider2: "groq-gptoss",
      apiKey: "hv-test-proxy-key",
      apiKey2: "hv-test-proxy-key",
      language: "English / Malay",
      codingLang: "Rust",
      autoGen: true,
      dualMode: true,
      simpleLang: true,
      company: "",
      jobDesc: "Acme, backend role",
      resume: "My CV",
      readerMode: false,
      useOwnKey: false,
      sessionTime: 0,
      qaHistory: [],
      _sessionOpen: true,
    });
    expect(AppState.lastAISummary).toBeUndefined();
    expect(typeof AppState.sessionStartedAt).toBe("number");

    // Stats row and views.
    expect(text("statLanguage")).toBe("ENG");
    expect(text("statModel")).toBe("GPT-OSS 120B");
    expect(text("statAnswers")).toBe("0");
    expect(text("answerCount")).toBe("0 answers");
    expect(text("sessionTimer")).toBe("00:00");
    expect($("dualCols").hidden).toBe(false);
    expect($("answerList").hidden).toBe(true);
    expect($("dualCol1").childElementCount).toBe(0);
    expect($("dualCol2").childElementCount).toBe(0);
    expect(text("dualHead1")).toBe("GPT-OSS 120B");
    expect(text("dualHead2")).toBe("GPT-OSS 120B");

    // Mode and bar.
    expect(document.body.classList.contains("interviewer-mode")).toBe(false);
    expect($("candidateActions").hidden).toBe(false);
    expect($("interviewerActions").hidden).toBe(true);
    expect($("suggestionsCol").hidden).toBe(true);
    expect($("btnAI1").textContent).toBe("🤖 GPT-OSS 120B");
    expect($("btnAI2").hidden).toBe(false);
    expect(text("btnDualToggle")).toBe("2x Dual");
    expect($("regenBar").hidden).toBe(true);
    const codeLang = $("sessCodeLang") as HTMLSelectElement;
    expect(codeLang.value).toBe("Rust");
    expect([...codeLang.options].map((o) => o.value)).toEqual(
      [...($("cCodingLang") as HTMLSelectElement).options].map((o) => o.value),
    );
    expect(codeLang.options.length).toBe(41);
  });

  it("lets interviewer mode overwrite the candidate panel, with the own key answering slot 1", async () => {
    AppState.suggestedQs = [
      { q: "stale", category: "coding", difficulty: "medium", why: "", lookFor: "", followup: false, planned: false },
    ];
    AppState.debugMode = true;
    AppState.lastAskedQuestion = "old q";
    AppState.lastEvaluation = "old eval";
    AppState.questionCount = 7;
    $("answerList").replaceChildren(document.createElement("article"));

    setValue("cModel", "groq-qwen36");
    setValue("cLang", "German");
    setValue("cCodingLang", "Go");
    setChecked("cAutoGen", true);
    setValue("cModel2", "openai-luna");
    setValue("cResume", "candidate cv");
    setChecked("cOwnKeyToggle", true);
    setValue("ownKeyProvider", "anthropic-haiku");
    setValue("ownKeyModel", " claude-custom ");
    setValue("ownKeyInput", " sk-user ");
    setInterviewMode("interviewer");
    setValue("ivModel", "cerebras-qwen38");
    setValue("ivLang", "French");
    setValue("ivJobDesc", "Acme: distributed systems");
    setValue("ivJobUrl", "");
    setValue("ivQuestions", "Tell me about Raft");
    setValue("ivResume", "their cv");
    choose("ivDuration", "30");
    choose("ivDifficulty", "hard");
    setChecked("ivDualToggle", false);
    setValue("ivModel2", "groq-gptoss");

    await startSession();

    expect(AppState).toMatchObject({
      provider: "anthropic-haiku",
      provider2: "openai-luna",
      dualMode: false,
      language: "French",
      codingLang: "Go",
      autoGen: true,
      resume: "candidate cv",
      jobDesc: "Acme: distributed systems",
      interviewTopics: "Acme: distributed systems",
      desiredQuestions: "Tell me about Raft",
      candidateResume: "their cv",
      interviewDuration: 30,
      questionDifficulty: "hard",
      questionCount: 0,
      useOwnKey: true,
      userApiKey: "sk-user",
      userProvider: "anthropic-haiku",
      userModel: "claude-custom",
      suggestedQs: [],
      lastAskedQuestion: "",
      lastEvaluation: "",
    });
    expect(getSetting("userProvider")).toBe("anthropic-haiku");
    expect(host.setContentProtection).toHaveBeenLastCalledWith(false);
    expect(AppState.debugMode).toBe(false);
    expect(text("btnDebug")).toBe("🐞 Debug code");

    expect(document.body.classList.contains("interviewer-mode")).toBe(true);
    expect($("interviewerActions").hidden).toBe(false);
    expect($("candidateActions").hidden).toBe(true);
    expect($("suggestionsCol").hidden).toBe(false);
    const activeDiff = [...document.querySelectorAll<HTMLElement>("[data-qdiff].active")].map((b) => b.dataset.qdiff);
    expect(activeDiff).toEqual(["hard"]);

    expect(text("statLanguage")).toBe("FRE");
    expect(text("statModel")).toBe("Claude Haiku 4.5");
    expect($("btnAI1").textContent).toBe("🤖 Claude Haiku 4.5 ⏳");
    expect($("btnAI2").hidden).toBe(true);
    expect(text("btnDualToggle")).toBe("1x Single");
    expect($("dualCols").hidden).toBe(true);
    const list = $("answerList");
    expect(list.hidden).toBe(false);
    expect(list.children).toHaveLength(1);
    // the interviewer has no ⚡ AI Answer: the empty feed names the buttons this mode has
    expect(list.querySelector(".empty-main")!.textContent).toBe(EMPTY_MAIN_INTERVIEWER);
    expect(list.querySelector(".empty-sub")!.textContent).toBe(EMPTY_SUB_INTERVIEWER);
  });

  it("sets hidden-from-share by mode whatever the previous session left, also without the feature hook", async () => {
    setInterviewMode("interviewer");
    await startSession();
    expect(pageFlags.stealthOn).toBe(false);
    expect(host.setContentProtection).toHaveBeenLastCalledWith(false);
    expect(text("optStealth")).toBe("⚠️ Hidden from share: OFF");
    await endSession();

    setInterviewMode("candidate");
    await startSession();
    expect(pageFlags.stealthOn).toBe(true);
    expect(host.setContentProtection).toHaveBeenLastCalledWith(true);
    expect(text("optStealth")).toBe("🛡️ Hidden from share: ON");
    expect(document.body.classList.contains("interviewer-mode")).toBe(false);
  });

  it.each([
    ["90", 90],
    ["", 45],
    ["soon", 45],
  ])("reads the planned duration %j as %i minutes", async (value, minutes) => {
    setInterviewMode("interviewer");
    choose("ivDuration", value);
    await startSession();
    expect(AppState.interviewDuration).toBe(minutes);
  });

  it("shows the reader view at once when reader mode was left on", async () => {
    setSetting("readerMode", "1");
    await startSession();
    expect(AppState.readerMode).toBe(true);
    expect($("teleprompter").hidden).toBe(false);
    expect($("rightPanel").classList.contains("reader")).toBe(true);
  });
});

describe("job page fetch at start", () => {
  it.each([
    ["candidate", "https://jobs.example/1", "", true, "cJobUrl", "cJobDesc"],
    ["candidate", "https://jobs.example/1", "Already typed", false, "cJobUrl", "cJobDesc"],
    ["candidate", "   ", "", false, "cJobUrl", "cJobDesc"],
    ["interviewer", "https://jobs.example/2", "", true, "ivJobUrl", "ivJobDesc"],
    ["interviewer", "https://jobs.example/2", "Topics", false, "ivJobUrl", "ivJobDesc"],
  ] as const)("%s with address %j and description %j fetches: %s", async (mode, url, desc, fetches, urlId, descId) => {
    const fetch = vi.fn(async (_u: string, field: HTMLTextAreaElement) => {
      field.value = "Fetched posting";
    });
    on("sessionPreparing", (e) => e.jobPage && e.waitUntil(fetch(e.jobPage.url, e.jobPage.field)));
    setInterviewMode(mode);
    setValue(urlId, url);
    setValue(descId, desc);

    await startSession();

    if (fetches) {
      expect(fetch).toHaveBeenCalledWith(url, $(descId));
      expect(AppState.jobDesc).toBe("Fetched posting");
    } else {
      expect(fetch).not.toHaveBeenCalled();
      expect(AppState.jobDesc).toBe(desc);
    }
    expect(AppState._sessionOpen).toBe(true);
  });

  it("waits for the fetch, goes on after a failed one, and a second click meanwhile starts nothing", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const page = deferred();
    const fetchJobPage = vi.fn(() => page.promise);
    on("sessionPreparing", (e) => e.jobPage && e.waitUntil(fetchJobPage()));
    const listen = vi.fn(async () => {});
    on("sessionStarted", listen);
    setInterviewMode("candidate");
    setValue("cJobUrl", "https://jobs.example/1");

    $("btnStartSession").click();
    await flush();
    expect(AppState._sessionOpen).toBeFalsy();
    expect(document.body.dataset.screen).toBe("setup");
    expect(($("btnStartSession") as HTMLButtonElement).disabled).toBe(true);
    expect(($("btnStartInterview") as HTMLButtonElement).disabled).toBe(true);

    const second = startSession();
    $("btnStartInterview").click();
    await second;
    await flush();
    expect(fetchJobPage).toHaveBeenCalledTimes(1);

    page.reject(new Error("offline"));
    await flush();
    expect(AppState._sessionOpen).toBe(true);
    expect(listen).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(3000);
    expect(AppState.sessionTime).toBe(3);
    expect(($("btnStartSession") as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("session clock", () => {
  it("counts seconds into the bar and the stats row, stops at End and restarts from zero", async () => {
    await startSession();
    vi.advanceTimersByTime(61_000);
    expect(text("sessionTimer")).toBe("01:01");
    expect(text("statDuration")).toBe("01:01");

    await endSession();
    vi.advanceTimersByTime(5000);
    expect(AppState.sessionTime).toBe(61);
    expect(sessionClockRunning()).toBe(false);

    await startSession();
    expect(text("sessionTimer")).toBe("00:00");
    vi.advanceTimersByTime(2000);
    expect(text("statDuration")).toBe("00:02");
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe("session end", () => {
  it("closes an answer still in flight so the next session starts unblocked", async () => {
    disposers.push(registerGeneration());
    await startSession();
    const gen = genBegin();
    AppState._finalizing = true;
    await endSession();
    expect(AppState.isGenerating).toBe(false);
    expect(AppState._finalizing).toBe(false);
    expect(isOpenGeneration(gen)).toBe(false);
    expect(($("btnAnswer") as HTMLButtonElement).disabled).toBe(false);
  });

  it("tears down in order, switches to setup before the save and ignores a held-pages failure", async () => {
    const order: string[] = [];
    await startSession();
    on("sessionEnding", () => order.push("autosave"));
    on("sessionEnding", () => order.push(`auto-answer:${!sessionClockRunning()}`));
    on("sessionEnded", () => {
      order.push(`listening:${AppState._sessionOpen}`);
      return new Promise(() => {}); // the final flush is not waited for
    });
    on("sessionEnded", () => order.push("waveform"));
    on("sessionEnded", () => order.push("chat"));
    on("sessionEnded", () => order.push("pinned"));
    on("sessionEnded", () => {
      order.push("held");
      throw new Error("held pages broke");
    });
    on("sessionEnded", () => order.push("speech"));
    on("sessionEnded", (e) =>
      e.waitUntil(
        (async () => {
          order.push(`save:${document.body.dataset.screen}:${isEnding()}`);
        })(),
      ),
    );
    vi.spyOn(console, "warn").mockImplementation(() => {});
    AppState.qaHistory = [{ q: "Q", a: "A" }];

    await endSession();

    expect(order).toEqual([
      "autosave",
      "auto-answer:true",
      "listening:false",
      "waveform",
      "chat",
      "pinned",
      "held",
      "speech",
      "save:setup:true",
    ]);
    expect(isEnding()).toBe(false);
    expect(AppState._sessionOpen).toBe(false);
    expect(AppState.qaHistory).toEqual([{ q: "Q", a: "A" }]);
  });

  it("runs teardown and save once for two quick clicks", async () => {
    await startSession();
    const save = deferred();
    const saveSessionOnEnd = vi.fn(() => save.promise);
    const stopListening = vi.fn();
    on("sessionEnded", (e) => e.waitUntil(saveSessionOnEnd()));
    on("sessionEnded", stopListening);

    $("btnEnd").click();
    $("btnEnd").click();
    await endSession();
    expect(saveSessionOnEnd).toHaveBeenCalledTimes(1);
    expect(stopListening).toHaveBeenCalledTimes(1);
    expect(isEnding()).toBe(true);

    save.resolve();
    await flush();
    expect(isEnding()).toBe(false);
  });

  it("logs a failed save and still returns to setup", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await startSession();
    const err = new Error("disk full");
    on("sessionEnded", (e) => e.waitUntil(Promise.reject(err)));

    await endSession();

    expect(warn).toHaveBeenCalledWith("[HV]", "auto-save on end failed:", err);
    expect(document.body.dataset.screen).toBe("setup");
    expect($("screen-session").hidden).toBe(true);
    expect(isEnding()).toBe(false);
  });
});

describe("session screen wiring", () => {
  it("opens the overlay from its button and toggles the hotkey details from the strip", () => {
    $("btnOverlay").click();
    expect(host.openOverlay).toHaveBeenCalledTimes(1);

    $("hkToggle").click();
    expect($("hotkeyDetails").hidden).toBe(false);
    expect(text("hkToggle")).toBe("▾ hide");
    expect(getSetting("hkDetailsOpen")).toBe("1");
  });
});
