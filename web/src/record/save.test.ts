// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setHostBridge, type HostBridge, type SaveSessionArgs, type SaveSessionResult } from "../core/hostBridge.ts";
import { AppState, pageFlags, resetAppState, type AnswerRecord } from "../core/state.ts";
import { cancelDraftAutosave, flushDraftAutosave, saveSessionNow, scheduleAutosave, writeSessionDraft } from "./save.ts";

const rec = (q: string, a = "answer"): AnswerRecord => ({ q, a, hasCandidate: true, qSummary: null });

let saves: SaveSessionArgs[];
let reply: (args: SaveSessionArgs) => Promise<SaveSessionResult>;
let host: HostBridge;

const toasts = () =>
  [...document.querySelectorAll<HTMLElement>(".hv-rich-toast")].map((t) => ({
    title: t.querySelector(".hv-toast-title")?.textContent,
    subtitle: t.querySelector(".hv-toast-subtitle")?.textContent,
    action: t.querySelector(".hv-toast-action")?.textContent ?? null,
    error: t.classList.contains("hv-error"),
  }));

beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  document.body.innerHTML = "";
  pageFlags.stealthOn = true;
  Object.assign(AppState, {
    _sessionOpen: true,
    interviewMode: "candidate",
    jobDesc: "Acme",
    sessionStartedAt: new Date(2025, 2, 7, 9, 5).getTime(),
  });
  saves = [];
  reply = async (a) => ({ ok: true, filePath: `/docs/Halvo Interview/${a.filename}` });
  host = {
    saveSessionSummary: vi.fn(async (a: SaveSessionArgs) => {
      saves.push(a);
      return reply(a);
    }),
    revealSessionFile: vi.fn(async () => ({ ok: true })),
    openSessionsFolder: vi.fn(async () => ({ ok: true })),
  };
  setHostBridge(host);
});

afterEach(() => {
  cancelDraftAutosave();
  setHostBridge(undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("draft autosave", () => {
  it("writes one silent draft 4 s after the last of a burst of changes", async () => {
    AppState.qaHistory.push(rec("first"));
    scheduleAutosave();
    await vi.advanceTimersByTimeAsync(3000);
    AppState.qaHistory.push(rec("second"));
    scheduleAutosave();
    await vi.advanceTimersByTimeAsync(3999);
    expect(saves).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(saves).toHaveLength(1);
    expect(saves[0]).toEqual({ filename: "2025-03-07_09-05_acme.md", content: expect.stringContaining("**Question:** second"), notify: false });
    expect(toasts()).toEqual([]);
    expect(host.revealSessionFile).not.toHaveBeenCalled();
  });

  it("writes nothing outside a session, with no records, or once End has cancelled it", async () => {
    AppState._sessionOpen = false;
    AppState.qaHistory.push(rec("q"));
    scheduleAutosave();
    await vi.advanceTimersByTimeAsync(5000);
    AppState._sessionOpen = true;
    AppState.qaHistory = [];
    scheduleAutosave();
    await vi.advanceTimersByTimeAsync(5000);
    AppState.qaHistory.push(rec("q"));
    scheduleAutosave();
    cancelDraftAutosave();
    await vi.advanceTimersByTimeAsync(5000);
    expect(saves).toHaveLength(0);
  });

  it("sends a waiting draft at once when the page goes away, and nothing when none waits", async () => {
    flushDraftAutosave();
    await vi.advanceTimersByTimeAsync(0);
    expect(saves).toHaveLength(0);
    AppState.qaHistory.push(rec("last words"));
    scheduleAutosave();
    flushDraftAutosave();
    await vi.advanceTimersByTimeAsync(0);
    expect(saves.map((s) => s.notify)).toEqual([false]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(saves).toHaveLength(1);
  });

  it("logs a failed draft and tries again on the next change", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    reply = async () => ({ ok: false, error: "disk full" });
    AppState.qaHistory.push(rec("q"));
    scheduleAutosave();
    await vi.advanceTimersByTimeAsync(4000);
    expect(warn).toHaveBeenCalledWith("[HV] autosave failed:", "disk full");
    (host.saveSessionSummary as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error("bridge closed"));
    scheduleAutosave();
    await vi.advanceTimersByTimeAsync(4000);
    expect(warn).toHaveBeenCalledWith("[HV] autosave failed:", "bridge closed");
    reply = async () => ({ ok: true, filePath: "/x.md" });
    scheduleAutosave();
    await vi.advanceTimersByTimeAsync(4000);
    expect(host.saveSessionSummary).toHaveBeenCalledTimes(3);
    expect(saves.at(-1)!.notify).toBe(false);
    expect(toasts()).toEqual([]);
  });
});

describe("the final write", () => {
  it("says failed requests apart: a session of two errors saved no questions", async () => {
    AppState.qaHistory.push(
      { ...rec("[Error]", "Error: AI proxy returned 502"), failure: "AI proxy returned 502" },
      { ...rec("[Screen Error]", "Error: timed out"), failure: "timed out" },
    );
    await saveSessionNow(true);
    expect(saves[0].notificationBody).toBe("0 questions · 2 failed · 2025-03-07_09-05_acme.md");
    expect(saves[0].content).toContain("- **Questions asked:** 0\n- **Failed requests:** 2");
    expect(toasts()[0].subtitle).toBe("0 questions · 2 failed · 2025-03-07_09-05_acme.md");
  });

  it("saves with the notification, shows the toast, and under hidden-from-share reveals only on request", async () => {
    AppState.qaHistory.push(rec("q1"), rec("[📊 Evaluation]"), rec("q2"));
    scheduleAutosave();
    const r = await saveSessionNow(true);
    expect(r).toEqual({ ok: true, filePath: "/docs/Halvo Interview/2025-03-07_09-05_acme.md" });
    expect(saves).toEqual([
      {
        filename: "2025-03-07_09-05_acme.md",
        content: expect.any(String),
        notify: true,
        notificationTitle: "Interview saved",
        notificationBody: "2 questions · 2025-03-07_09-05_acme.md",
      },
    ]);
    // The pending draft was cancelled.
    await vi.advanceTimersByTimeAsync(5000);
    expect(saves).toHaveLength(1);
    expect(toasts()).toEqual([{ title: "Interview saved", subtitle: "2 questions · 2025-03-07_09-05_acme.md", action: "Open folder", error: false }]);
    expect(host.revealSessionFile).not.toHaveBeenCalled();
    document.querySelector<HTMLElement>(".hv-toast-action")!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(host.revealSessionFile).toHaveBeenCalledWith("/docs/Halvo Interview/2025-03-07_09-05_acme.md");
  });

  it("reveals at once with hidden-from-share off, through the folder when the host cannot show one file", async () => {
    pageFlags.stealthOn = false;
    delete host.revealSessionFile;
    AppState.qaHistory.push(rec("only"));
    await saveSessionNow(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(host.openSessionsFolder).toHaveBeenCalledTimes(1);
    expect(toasts()[0].subtitle).toBe("1 question · 2025-03-07_09-05_acme.md");
    // Closes after 8 s.
    await vi.advanceTimersByTimeAsync(8000);
    expect(toasts()).toEqual([]);
  });

  it("a record handed to a share sheet: saved with no folder to open; a closed sheet is no failure and can be shared again", async () => {
    pageFlags.stealthOn = false;
    AppState.qaHistory.push(rec("only"));
    reply = async () => ({ ok: true });
    expect(await saveSessionNow(true)).toEqual({ ok: true });
    expect(toasts()).toEqual([{ title: "Interview saved", subtitle: "1 question · 2025-03-07_09-05_acme.md", action: null, error: false }]);
    expect(host.openSessionsFolder).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(8000);

    reply = async () => ({ ok: false, cancelled: true, error: "Share canceled" });
    expect(await saveSessionNow(true)).toBeUndefined();
    expect(toasts()).toEqual([{ title: "Session summary not shared", subtitle: "1 question · 2025-03-07_09-05_acme.md", action: "Share", error: false }]);
    reply = async () => ({ ok: true });
    document.querySelector<HTMLElement>(".hv-toast-action")!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(saves).toHaveLength(3);
    expect(saves[2]).toEqual(saves[1]);
  });

  it("shows Save failed with the host's message, a refused name, a thrown call, or none", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    AppState.qaHistory.push(rec("q"));
    const cases: [() => Promise<SaveSessionResult>, string][] = [
      [async () => ({ ok: false, error: "file name is a reserved device name" }), "file name is a reserved device name"],
      [async () => ({ ok: false }), "Unknown error."],
      [async () => Promise.reject(new Error("bridge call timed out")), "bridge call timed out"],
    ];
    for (const [answer, message] of cases) {
      reply = answer;
      expect(await saveSessionNow(true)).toBeUndefined();
      expect(toasts()).toEqual([{ title: "Save failed", subtitle: message, action: null, error: true }]);
      await vi.advanceTimersByTimeAsync(6000);
      expect(toasts()).toEqual([]);
    }
    expect(warn).toHaveBeenCalledWith("[HV] saveSessionNow error:", expect.any(Error));
    expect(host.revealSessionFile).not.toHaveBeenCalled();
  });

  it("writes no file and shows nothing for a session without records, or without feedback", async () => {
    expect(await saveSessionNow(true)).toBeUndefined();
    expect(saves).toHaveLength(0);
    AppState.qaHistory.push(rec("q"));
    reply = async () => ({ ok: false, error: "nope" });
    await saveSessionNow(false);
    expect(saves).toHaveLength(1);
    expect(toasts()).toEqual([]);
  });

  it("lands after a draft still in flight, so the older content never replaces it", async () => {
    const order: string[] = [];
    let releaseDraft!: () => void;
    reply = (a) => {
      if (!a.notify) {
        return new Promise((res) => {
          releaseDraft = () => {
            order.push("draft");
            res({ ok: true, filePath: "/d.md" });
          };
        });
      }
      order.push("final");
      return Promise.resolve({ ok: true, filePath: "/d.md" });
    };
    AppState.qaHistory.push(rec("q1"));
    const draft = writeSessionDraft();
    AppState.qaHistory.push(rec("q2"));
    AppState._sessionOpen = false;
    const final = saveSessionNow(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual([]);
    releaseDraft();
    await draft;
    await final;
    expect(order).toEqual(["draft", "final"]);
    expect(saves.at(-1)!.content).toContain("**Question:** q2");
  });
});
