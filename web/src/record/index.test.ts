// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadIndexPage } from "../../../test/indexPage.ts";
import { addAnswer } from "../answer/feed.ts";
import { setHostBridge, type HostBridge, type SaveSessionArgs } from "../core/hostBridge.ts";
import { clearActions } from "../core/actions.ts";
import { events } from "../core/events.ts";
import { endSession } from "../app/session.ts";
import { AppState, resetAppState } from "../core/state.ts";
import { registerSessionRecord } from "./index.ts";

let saves: SaveSessionArgs[];
let host: HostBridge;
let dispose: (() => void) | undefined;

const toastTitles = () => [...document.querySelectorAll(".hv-rich-toast .hv-toast-title")].map((t) => t.textContent);

beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  events.unAll();
  clearActions();
  loadIndexPage();
  saves = [];
  host = {
    saveSessionSummary: vi.fn(async (a: SaveSessionArgs) => {
      saves.push(a);
      return { ok: true, filePath: `/s/${a.filename}` };
    }),
    revealSessionFile: vi.fn(async () => ({ ok: true })),
    takeUnfinishedSession: vi.fn(async () => null),
  };
  setHostBridge(host);
  Object.assign(AppState, { _sessionOpen: true, interviewMode: "candidate", sessionStartedAt: new Date(2025, 2, 7, 9, 5).getTime() });
});

afterEach(() => {
  dispose?.();
  dispose = undefined;
  setHostBridge(undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the session record in a session", () => {
  it("drafts 4 s after an answer lands, and End writes the final file once with its toast", async () => {
    dispose = registerSessionRecord();
    addAnswer({ question: "What is a mutex?", answer: "A lock.", type: "q", hasCandidate: true });
    await vi.advanceTimersByTimeAsync(4000);
    expect(saves.map((s) => s.notify)).toEqual([false]);
    expect(saves[0].content).toContain("**Question:** What is a mutex?\n\n**Answer:**\n\nA lock.");

    addAnswer({ question: "And a semaphore?", answer: "A counter.", type: "q", hasCandidate: true });
    await endSession();
    await vi.advanceTimersByTimeAsync(5000);
    expect(saves.map((s) => s.notify)).toEqual([false, true]);
    expect(saves[1].notificationBody).toBe("2 questions · 2025-03-07_09-05_candidate.md");
    expect(toastTitles()).toContain("Interview saved");
  });

  it("offers an earlier run's unfinished session at start-up, and opens it on request", async () => {
    host.takeUnfinishedSession = vi.fn(async () => ({ filename: "2025-03-06_14-00_acme.md", filePath: "/s/2025-03-06_14-00_acme.md" }));
    dispose = registerSessionRecord();
    await vi.advanceTimersByTimeAsync(0);
    const toast = document.querySelector<HTMLElement>(".hv-rich-toast")!;
    expect(toast.querySelector(".hv-toast-title")?.textContent).toBe("Your last interview did not end normally");
    expect(toast.querySelector(".hv-toast-subtitle")?.textContent).toContain("2025-03-06_14-00_acme.md");
    toast.querySelector<HTMLElement>(".hv-toast-action")!.click();
    expect(host.revealSessionFile).toHaveBeenCalledWith("/s/2025-03-06_14-00_acme.md");
  });

  it("says nothing at start-up when nothing was left unfinished", async () => {
    dispose = registerSessionRecord();
    await vi.advanceTimersByTimeAsync(0);
    expect(host.takeUnfinishedSession).toHaveBeenCalledTimes(1);
    expect(toastTitles()).toEqual([]);
  });
});
