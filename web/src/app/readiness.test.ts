// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { loadIndexPage } from "../../../test/indexPage.ts";
import { captionsWarning, initReadiness, keysHowTo, pickerMark, privacyLine, setupWarning, type ReadinessReply } from "./readiness.ts";
import { initSetupScreen } from "./setup.ts";

const cloud: ReadinessReply = {
  providers: {
    "cerebras-gptoss": { vendor: "cerebras", available: false, missing: "CEREBRAS_API_KEY" },
    "groq-gptoss": { vendor: "groq", available: true, missing: "" },
    "gemini-flash-lite": { vendor: "gemini", available: true, missing: "", readsAudio: true },
    "openai-luna": { vendor: "openai", available: false, missing: "" },
  },
  stt: { vendor: "groq", available: true, missing: "" },
};
const local: ReadinessReply = {
  providers: { "cerebras-gptoss": { vendor: "local", available: true, missing: "" } },
  stt: { vendor: "local", available: true, missing: "" },
};
const noStt: ReadinessReply = { ...cloud, stt: { vendor: null, available: false, missing: "GROQ_API_KEY" } };

describe("the readiness report", () => {
  it.each([
    ["a model whose vendor has no key", cloud, "cerebras-gptoss", "needs CEREBRAS_API_KEY"],
    ["an available model", cloud, "groq-gptoss", null],
    ["an unavailable model with nothing to set", cloud, "openai-luna", "unavailable"],
    ["a model the proxy does not list", cloud, "xai-grok41fast", null],
    ["no report at all", null, "cerebras-gptoss", null],
  ] as const)("marks %s", (_name, reply, id, mark) => {
    expect(pickerMark(reply, id)).toBe(mark);
  });

  it.each([
    ["speech to text ready", cloud, null],
    ["a missing speech key", noStt, "⚠️ Live captions won't work: speech to text needs GROQ_API_KEY on the AI proxy."],
    ["no speech vendor at all", { ...cloud, stt: { vendor: null, available: false, missing: "" } }, "⚠️ Live captions won't work: the AI proxy has no speech-to-text service."],
    ["no report", null, null],
  ] as const)("warns about captions with %s", (_name, reply, warning) => {
    expect(captionsWarning(reply)).toBe(warning);
  });

  it.each([
    ["everything on this machine", local, ["cerebras-gptoss"], "🔒 All data stays local"],
    ["a text model and a speech vendor in the cloud", cloud, ["groq-gptoss"], "🔒 Audio goes to Groq, text to Groq; nothing goes anywhere else"],
    ["a model that hears the audio itself, and a second model", cloud, ["gemini-flash-lite", "cerebras-gptoss"], "🔒 Audio goes to Groq and Google Gemini, text to Google Gemini and Cerebras; nothing goes anywhere else"],
    ["local models with cloud speech to text", { ...local, stt: cloud.stt }, ["cerebras-gptoss"], "🔒 Audio goes to Groq; nothing goes anywhere else"],
    ["no report: the line is left alone", null, ["groq-gptoss"], null],
  ] as const)("tells the privacy truth for %s", (_name, reply, chosen, line) => {
    expect(privacyLine(reply, chosen)).toBe(line);
  });
});

describe("what cannot work, before Start", () => {
  const m = (id: string) => ({ id, label: id });
  it.each([
    ["everything ready", cloud, [m("groq-gptoss")], false, null],
    ["a model without its key", cloud, [m("cerebras-gptoss")], false, `⚠️ cerebras-gptoss can't answer: the AI proxy needs CEREBRAS_API_KEY.\n${keysHowTo(["CEREBRAS_API_KEY"])}`],
    ["the same model with an own key", cloud, [m("cerebras-gptoss")], true, null],
    ["an own key does not answer for the second model", cloud, [m("groq-gptoss"), m("cerebras-gptoss")], true, `⚠️ cerebras-gptoss can't answer: the AI proxy needs CEREBRAS_API_KEY.\n${keysHowTo(["CEREBRAS_API_KEY"])}`],
    ["no report", null, [m("cerebras-gptoss")], false, null],
  ] as const)("%s", (_name, reply, chosen, ownKey, text) => {
    expect(setupWarning(reply, chosen, ownKey)).toBe(text);
  });

  it("on a phone, keys are set where the proxy runs, not before npm start", () => {
    const text = setupWarning(cloud, [m("cerebras-gptoss")], false, true)!;
    expect(text.split("\n").at(-1)).toBe('How to add keys: whoever runs the AI proxy sets CEREBRAS_API_KEY there, or turn on "Use my own API key" on the Candidate tab.');
    expect(text).not.toContain("npm start");
  });
});

describe("the setup screen", () => {
  beforeEach(() => {
    localStorage.clear();
    loadIndexPage();
    initSetupScreen();
  });

  it("marks the pickers, warns about captions and follows the chosen model with the privacy line", async () => {
    initReadiness(async () => noStt);
    await new Promise((r) => setTimeout(r, 0));
    const option = document.querySelector<HTMLOptionElement>('#cModel option[value="cerebras-gptoss"]')!;
    expect(option.textContent).toMatch(/ — needs CEREBRAS_API_KEY$/);
    expect(document.querySelector<HTMLOptionElement>('#cModel option[value="groq-gptoss"]')!.textContent).not.toMatch(/needs/);
    const warning = document.querySelector<HTMLElement>("#panelCandidate .captions-warning")!;
    // everything that cannot work, and how keys are given, in one place before Start
    expect([warning.hidden, warning.textContent]).toEqual([
      false,
      [
        "⚠️ Live captions won't work: speech to text needs GROQ_API_KEY on the AI proxy.",
        "⚠️ GPT-OSS 120B (Cerebras) can't answer: the AI proxy needs CEREBRAS_API_KEY.",
        keysHowTo(["GROQ_API_KEY", "CEREBRAS_API_KEY"]),
      ].join("\n"),
    ]);
    expect(keysHowTo(["GROQ_API_KEY", "CEREBRAS_API_KEY"])).toContain("(GROQ_API_KEY=… CEREBRAS_API_KEY=… npm start)");
    // the closed picker cuts its long label: the mark of the chosen model stands under it
    const need = document.querySelector<HTMLElement>("#cModel + .picker-need")!;
    expect([need.hidden, need.textContent]).toEqual([false, "⚠️ needs CEREBRAS_API_KEY"]);
    // the résumé builder hears no call: only its model's vendor is named
    expect(document.getElementById("rPrivacy")!.textContent).toBe("🔒 Text to Groq; nothing goes anywhere else");

    const picker = document.getElementById("cModel") as HTMLSelectElement;
    picker.value = "gemini-flash-lite";
    picker.dispatchEvent(new Event("change", { bubbles: true }));
    expect(document.getElementById("cPrivacy")!.textContent).toBe("Audio goes to Google Gemini, text to Google Gemini; nothing goes anywhere else");
    expect(need.hidden).toBe(true);
    expect(warning.textContent).not.toContain("can't answer");
  });

  it("says \"Key stored locally only\" only while an own key is used", () => {
    const note = document.getElementById("cKeyLocal")!;
    expect(note.hidden).toBe(true);
    const toggle = document.getElementById("cOwnKeyToggle") as HTMLInputElement;
    toggle.checked = true;
    toggle.dispatchEvent(new Event("change", { bubbles: true }));
    expect(note.hidden).toBe(false);
  });
});
