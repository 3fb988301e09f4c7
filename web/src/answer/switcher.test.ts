// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadIndexPage } from "../../../test/indexPage.ts";
import { BUILD_CONFIG } from "../core/config.ts";
import { clearActions, registerAction } from "../core/actions.ts";
import { AppState, resetAppState } from "../core/state.ts";
import { AI_PROVIDERS_LIST, displayLabel, providerLabel } from "./providers.ts";
import { initModelSwitcher, switchAI, toggleAIDropdown } from "./switcher.ts";
import { vendorQualifiedLabel } from "./switcher.ts";

const $ = (id: string) => document.getElementById(id)!;
const toastText = () => document.querySelector(".hv-device-toast")?.textContent ?? null;
const label = (slot: 1 | 2) => $(`btnAI${slot}`).querySelector(".ai-label")!.textContent;
const entries = (slot: 1 | 2) => [...$(`aiMenu${slot}`).querySelectorAll<HTMLButtonElement>("button")];

let unwire: () => void;
const warnSame = vi.fn();

beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  loadIndexPage();
  BUILD_CONFIG.proxyKey = "shared-proxy-key";
  Object.assign(AppState, { provider: "cerebras-gptoss", provider2: "groq-gptoss", apiKey: "", apiKey2: "" });
  warnSame.mockReset();
  registerAction({ name: "warnSameDualModel", perform: warnSame });
  unwire = initModelSwitcher();
});

afterEach(() => {
  unwire();
  clearActions();
  vi.useRealTimers();
});

describe("labels", () => {
  it.each([
    ["xai-grok41fast", "Grok 4.3", "Grok 4.3 ⏳"],
    ["cerebras-gptoss", "GPT-OSS 120B (Cerebras)", "GPT-OSS 120B (Cerebras)"],
    ["openai-52", "GPT-5.2", "GPT-5.2 ⏳"],
    ["groq-llama", "GPT-OSS 120B", "GPT-OSS 120B"],
    ["gemini", "gemini", "gemini"],
  ])("%s: display %s, switcher %s", (id, display, switcher) => {
    expect([displayLabel(id), providerLabel(id)]).toEqual([display, switcher]);
  });
});

describe("the list", () => {
  it("opens with every identifier in table order, the slot's own marked, and closes the bar's other lists", () => {
    $("micMenu").hidden = false;
    $("optionsMenu").hidden = false;
    $("aiMenu2").hidden = false;
    $("btnAI1").click();
    expect($("aiMenu1").hidden).toBe(false);
    expect([$("micMenu").hidden, $("optionsMenu").hidden, $("aiMenu2").hidden]).toEqual([true, true, true]);
    expect(entries(1).map((b) => b.dataset.provider)).toEqual([...AI_PROVIDERS_LIST]);
    // every entry names its vendor, so the two GPT-OSS 120B are told apart; the current one carries a tick
    const texts = entries(1).map((b) => b.textContent);
    expect(texts).toEqual(AI_PROVIDERS_LIST.map((id) => `${id === "cerebras-gptoss" ? "✓ " : ""}${vendorQualifiedLabel(id)}`));
    expect(new Set(texts).size).toBe(texts.length);
    expect(texts.filter((t) => t!.includes("GPT-OSS 120B"))).toEqual(["✓ GPT-OSS 120B (Cerebras)", "GPT-OSS 120B · Groq"]);
    expect(entries(1).filter((b) => b.classList.contains("active")).map((b) => b.dataset.provider)).toEqual(["cerebras-gptoss"]);
    $("btnAI1").click();
    expect($("aiMenu1").hidden).toBe(true);
  });

  it("closes on a click outside, not on one inside", () => {
    toggleAIDropdown(2);
    $("aiMenu2").dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect($("aiMenu2").hidden).toBe(false);
    $("answerList").click();
    expect($("aiMenu2").hidden).toBe(true);
  });
});

describe("switching", () => {
  it("slot 1 to a reasoning model: state, labels, heading and the toast with a single ⏳", () => {
    AppState.dualMode = true;
    toggleAIDropdown(1);
    entries(1).find((b) => b.dataset.provider === "xai-grok41fast")!.click();
    expect($("aiMenu1").hidden).toBe(true);
    expect([AppState.provider, AppState.apiKey]).toEqual(["xai-grok41fast", "shared-proxy-key"]);
    expect(label(1)).toBe("Grok 4.3 ⏳");
    expect($("statModel").textContent).toBe("Grok 4.3");
    expect($("dualHead1").textContent).toBe("Grok 4.3");
    expect(toastText()).toBe("AI 1 → Grok 4.3 ⏳ reasoning model — a few extra seconds per answer");
    expect(warnSame).toHaveBeenCalledTimes(1);
  });

  it("slot 2 touches only its own slot, and in single mode no heading", () => {
    $("statModel").textContent = "before";
    $("dualHead2").textContent = "AI 2";
    switchAI(2, "cerebras-qwen38");
    expect([AppState.provider2, AppState.apiKey2, AppState.provider, AppState.apiKey]).toEqual([
      "cerebras-qwen38",
      "shared-proxy-key",
      "cerebras-gptoss",
      "",
    ]);
    expect(label(2)).toBe("Qwen3.8 27B (Cerebras)");
    expect([$("statModel").textContent, $("dualHead2").textContent]).toEqual(["before", "AI 2"]);
    expect(toastText()).toBe("AI 2 → Qwen3.8 27B (Cerebras)");
    expect(warnSame).toHaveBeenCalledTimes(1);
  });

  it("the identifier the slot already has changes nothing", () => {
    toggleAIDropdown(1);
    switchAI(1, "cerebras-gptoss");
    expect($("aiMenu1").hidden).toBe(true);
    expect([AppState.apiKey, toastText(), label(1)]).toEqual(["", null, "AI 1"]);
    expect(warnSame).not.toHaveBeenCalled();
  });
});
