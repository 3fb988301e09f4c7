// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadIndexPage } from "../../../test/indexPage.ts";
import { AppState, resetAppState } from "../core/state.ts";
import { buildSys } from "./prompts.ts";
import { initAnswerToggles } from "./toggles.ts";

const $ = (id: string) => document.getElementById(id)!;
const label = (id: string) => [$(id).textContent, $(id).classList.contains("on")];

let unwire: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  loadIndexPage();
  const picker = $("sessCodeLang") as HTMLSelectElement;
  for (const name of ["Python", "Java", "C++"]) {
    const o = document.createElement("option");
    o.value = o.textContent = name;
    picker.append(o);
  }
  unwire = initAnswerToggles();
});

afterEach(() => {
  unwire();
  vi.useRealTimers();
});

describe("session-bar toggles", () => {
  it("start with Bullets on and Short and Coding off", () => {
    expect(label("btnShort")).toEqual(["✂️ Short", false]);
    expect(label("btnBullets")).toEqual(["• Bullets ON", true]);
    expect(label("btnCoding")).toEqual(["💻 Coding", false]);
    expect([AppState.briefMode, AppState.bulletMode, AppState.codingMode]).toEqual([false, true, false]);
  });

  it.each([
    ["btnShort", "briefMode", "✂️ Short ON", "✂️ Short"],
    ["btnBullets", "bulletMode", "• Bullets", "• Bullets ON"],
    ["btnCoding", "codingMode", "💻 Coding ON", "💻 Coding"],
  ] as const)("%s flips %s and relabels itself, without a toast", (id, flag, first, second) => {
    const before = AppState[flag];
    $(id).click();
    expect(AppState[flag]).toBe(!before);
    expect(label(id)).toEqual([first, !before]);
    $(id).click();
    expect(AppState[flag]).toBe(before);
    expect(label(id)).toEqual([second, before]);
    expect(document.querySelector(".hv-device-toast")).toBeNull();
  });

  it("uses U+2702 with the emoji variation selector for the scissors", () => {
    $("btnShort").click();
    expect([...$("btnShort").textContent!].slice(0, 2).map((c) => c.codePointAt(0))).toEqual([0x2702, 0xfe0f]);
  });

  it("changes the next prompt only", () => {
    const before = buildSys();
    $("btnShort").click();
    expect(buildSys()).not.toBe(before);
    $("btnShort").click();
    expect(buildSys()).toBe(before);
  });

  it("stops reacting once unwired", () => {
    unwire();
    $("btnCoding").click();
    expect(AppState.codingMode).toBe(false);
    unwire = () => {};
  });
});

describe("session coding language", () => {
  it("sets codingLang from the picker and says so", () => {
    const picker = $("sessCodeLang") as HTMLSelectElement;
    picker.value = "C++";
    picker.dispatchEvent(new Event("change"));
    expect(AppState.codingLang).toBe("C++");
    expect(document.querySelector(".hv-device-toast")!.textContent).toBe("Coding language: C++");
  });
});
