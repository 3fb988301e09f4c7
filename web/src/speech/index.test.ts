// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadIndexPage } from "../../../test/indexPage.ts";
import { addAnswer } from "../answer/feed.ts";
import { clearActions, perform } from "../core/actions.ts";
import { events } from "../core/events.ts";
import { AppState, resetAppState } from "../core/state.ts";
import * as client from "../proxy/client.ts";
import { registerReadAloud, ttsLangTag } from "./index.ts";

vi.mock("../proxy/client.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../proxy/client.ts")>();
  return { ...actual, proxyTts: vi.fn() };
});
const proxyTts = vi.mocked(client.proxyTts);

const $ = (id: string) => document.getElementById(id)!;
let dispose: () => void;
const buttons = () => ({ read: !$("tpRead").hidden, stop: !$("tpStop").hidden });

beforeEach(() => {
  resetAppState();
  events.unAll();
  clearActions();
  loadIndexPage();
  proxyTts.mockReset();
  proxyTts.mockReturnValue(new Promise(() => {}));
  dispose = registerReadAloud();
});

afterEach(() => {
  dispose();
  vi.restoreAllMocks();
});

describe("the teleprompter's read-aloud buttons", () => {
  it("shows Read alone, ignores the placeholder, and shows Stop from the moment the clip is asked for", () => {
    expect(buttons()).toEqual({ read: true, stop: false });
    $("tpRead").click();
    expect(proxyTts).not.toHaveBeenCalled();
    $("tpAnswer").textContent = "A mutex is a lock.";
    $("tpRead").click();
    expect(proxyTts).toHaveBeenCalledWith("A mutex is a lock.");
    expect(buttons()).toEqual({ read: false, stop: true });
    $("tpStop").click();
    expect(buttons()).toEqual({ read: true, stop: false });
  });

  it("stops when a new answer reaches the teleprompter and on the shortcut's second press", () => {
    $("tpAnswer").textContent = "First answer.";
    perform("toggleReadAloud");
    expect(buttons().stop).toBe(true);
    addAnswer({ question: "Next question?", answer: "Second answer.", type: "q", hasCandidate: true });
    expect(buttons()).toEqual({ read: true, stop: false });
    perform("toggleReadAloud");
    perform("toggleReadAloud");
    expect(buttons()).toEqual({ read: true, stop: false });
  });

  it("speaks the session language's tag", () => {
    Object.assign(AppState, { language: "Danish - Medical" });
    expect(ttsLangTag()).toBe("da-DK");
  });
});
