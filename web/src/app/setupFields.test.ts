// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { loadIndexPage } from "../../../test/indexPage.ts";
import { getSetting, setSetting } from "../core/settings.ts";
import { initSetupScreen } from "./setup.ts";
import { parseKeptFields, restoreKeptFields, saveKeptFields } from "./setupFields.ts";

const $ = (id: string) => document.getElementById(id) as HTMLInputElement | HTMLSelectElement;

beforeEach(() => {
  localStorage.clear();
  loadIndexPage();
  initSetupScreen();
});

describe("the setup fields kept in the settings store", () => {
  it("come back into a fresh page, the pickers only with a choice they still offer", () => {
    $("cJobDesc").value = "Acme Corp — Platform Engineer";
    $("ivQuestions").value = "Tell me about Raft.";
    $("ivModel").value = "groq-gptoss";
    saveKeptFields();
    const stored = parseKeptFields(getSetting("hv_setup_fields")!);
    setSetting("hv_setup_fields", JSON.stringify({ ...stored, cModel: "retired-model" }));

    loadIndexPage();
    initSetupScreen();
    restoreKeptFields();
    expect([$("cJobDesc").value, $("ivQuestions").value, $("ivModel").value]).toEqual([
      "Acme Corp — Platform Engineer",
      "Tell me about Raft.",
      "groq-gptoss",
    ]);
    expect($("cModel").value).toBe("cerebras-gptoss");
  });

  it("never keep a fetch in progress as the user's text, nor the own key", () => {
    $("cJobDesc").value = "⏳ Fetching https://jobs.example/1...";
    ($("ownKeyInput") as HTMLInputElement).value = "sk-secret-own-key";
    saveKeptFields();
    const raw = getSetting("hv_setup_fields")!;
    expect(parseKeptFields(raw).cJobDesc).toBeUndefined();
    expect(raw).not.toContain("sk-secret");
  });

  it.each([["not json"], ["[1,2]"], ['{"cJobDesc": 5}']])("read %s as nothing", (raw) => {
    expect(parseKeptFields(raw)).toEqual({});
  });
});
