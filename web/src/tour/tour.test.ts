// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadIndexPage } from "../../../test/indexPage.ts";
import { showScreen } from "../app/screens.ts";
import { setSettingsBackend } from "../core/settings.ts";
import { registerTour } from "./register.ts";
import { setHostBridge } from "../core/hostBridge.ts";
import { SESSION_TOUR, SETUP_TOUR, WELCOME_PROTECTED, WELCOME_VISIBLE, optionsBody, stepBody } from "./steps.ts";
import { endTour, hvReplayTour, hvStartSessionTour, hvStartSetupTour, setLayoutProbe, tourRunning } from "./tour.ts";

const card = () => document.querySelector<HTMLElement>(".hv-tour-card");
const title = () => card()?.querySelector(".hv-tour-title")?.textContent;
const buttons = () => [...(card()?.querySelectorAll("button") ?? [])].map((b) => b.textContent);
const press = (label: string) =>
  [...(card()?.querySelectorAll("button") ?? [])].find((b) => b.textContent === label)!.click();
const key = (k: string) => document.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true }));
const ring = () => document.querySelector<HTMLElement>(".hv-tour-ring");

/** Session screen as a candidate sees it before any answer: reader mode off. */
function sessionScreen(): void {
  showScreen("session");
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  loadIndexPage();
  // no layout engine here: shown means not inside anything hidden
  setLayoutProbe((e) => e.isConnected && !e.closest("[hidden]"));
});

afterEach(() => {
  endTour(false);
  setLayoutProbe(null);
  setSettingsBackend(undefined);
  vi.useRealTimers();
});

describe("the tour's words follow the host and the mode", () => {
  const ctx = (ops: string[], over: { interviewer?: boolean; targetId?: string | null } = {}) => ({
    targetId: over.targetId ?? null,
    interviewer: !!over.interviewer,
    hostHas: (op: string) => ops.includes(op),
  });
  it.each([
    ["a host that hides its windows", ["setContentProtection"], WELCOME_PROTECTED],
    ["a host that cannot", [], WELCOME_VISIBLE],
  ])("welcome on %s", (_, ops, text) => {
    expect(stepBody(SETUP_TOUR.steps[0], ctx(ops))).toBe(text);
  });

  it.each([
    [
      "a browser window host",
      [],
      false,
      "Reader view (big teleprompter), Ghost mode (dims the page), code language, and 'Hidden from screen-share' (not available on this computer) all live in this menu.",
    ],
    [
      "a native shell",
      ["setContentProtection", "setOpacity", "toggleStealth"],
      false,
      "Reader view (big teleprompter), Ghost mode (see-through window), code language, 'Hidden from screen-share', and the Taskbar show/hide toggle all live in this menu.",
    ],
    ["an interviewer (the candidate-only items are hidden)", ["setContentProtection"], true, "Reader view (big teleprompter) and code language all live in this menu."],
  ])("the Options step on %s", (_, ops, interviewer, text) => {
    expect(optionsBody(ctx(ops, { interviewer }))).toBe(text);
  });

  it("the start step says who is listened to by the start button shown", () => {
    const start = SETUP_TOUR.steps[2];
    expect(stepBody(start, ctx([], { targetId: "btnStartInterview" }))).toContain("listens to the candidate");
    expect(stepBody(start, ctx([], { targetId: "btnStartSession" }))).toContain("listens to the interviewer");
  });

  it("the card shows the host's truth", async () => {
    setHostBridge({});
    hvStartSetupTour(true);
    await vi.advanceTimersByTimeAsync(60);
    expect(card()!.querySelector(".hv-tour-body")!.textContent).toBe(WELCOME_VISIBLE);
    setHostBridge(undefined);
  });
});

describe("running a tour", () => {
  it("walks the steps with the card's buttons and remembers the tour at the end", async () => {
    document.getElementById("panelCandidate")!.hidden = false;
    document.getElementById("panelInterviewer")!.hidden = true;
    expect(hvStartSetupTour()).toBe(true);
    await vi.advanceTimersByTimeAsync(60);
    expect(title()).toBe(SETUP_TOUR.steps[0].title);
    expect(card()!.querySelector(".hv-tour-count")!.textContent).toBe("1 / 3");
    expect(buttons()).toEqual(["Skip", "Next"]);
    expect(ring()!.hidden).toBe(true);

    press("Next");
    expect(title()).toBe("Pick your AI model");
    expect(ring()!.dataset.target).toBe("cModel");
    expect(buttons()).toEqual(["Back", "Next"]);
    press("Back");
    expect(title()).toBe(SETUP_TOUR.steps[0].title);
    key("ArrowRight");
    key("Enter");
    // the candidate panel is shown: its start button is the target
    expect(ring()!.dataset.target).toBe("btnStartSession");
    expect(buttons()).toEqual(["Back", "Got it"]);
    expect(localStorage.getItem("hv_tour_setup_v1")).toBeNull();
    press("Got it");
    expect(tourRunning()).toBeNull();
    expect(document.querySelector(".hv-tour-catcher, .hv-tour-ring, .hv-tour-card")).toBeNull();
    expect(localStorage.getItem("hv_tour_setup_v1")).toBe("1");
    // once seen it does not start by itself, but a replay shows it
    expect(hvStartSetupTour()).toBe(false);
    expect(hvStartSetupTour(true)).toBe(true);
  });

  it("in the résumé builder only the welcome shows, and running out of steps completes the tour", async () => {
    for (const id of ["panelInterviewer", "panelCandidate"]) document.getElementById(id)!.hidden = true;
    document.getElementById("panelResume")!.hidden = false;
    hvStartSetupTour();
    await vi.advanceTimersByTimeAsync(60);
    // the counter counts what this screen shows: the welcome is all there is
    expect(card()!.querySelector(".hv-tour-count")!.textContent).toBe("1 / 1");
    expect(buttons()).toEqual(["Skip", "Got it"]);
    press("Got it");
    expect(tourRunning()).toBeNull();
    expect(localStorage.getItem("hv_tour_setup_v1")).toBe("1");
  });

  it("the session tour skips the controls this screen does not show, and Escape dismisses it for good", async () => {
    sessionScreen();
    document.body.classList.add("interviewer-mode");
    document.getElementById("candidateActions")!.hidden = true;
    document.getElementById("interviewerActions")!.hidden = false;
    hvStartSessionTour();
    await vi.advanceTimersByTimeAsync(60);
    const seen: string[] = [];
    for (let i = 0; i < 20 && tourRunning(); i++) {
      seen.push(ring()!.dataset.target ?? "");
      key("ArrowRight");
    }
    // no "AI Answer" in interviewer mode, no "▶ Read" without the teleprompter
    expect(seen).toEqual([
      "captionArea",
      "btnMute",
      "btnIvReadScreen",
      "btnCoding",
      "btnBullets",
      "btnShort",
      "btnAI1",
      "btnDualToggle",
      "btnOptions",
      "sessionTimer",
    ]);
    expect(localStorage.getItem("hv_tour_session_v1")).toBe("1");

    localStorage.clear();
    hvStartSessionTour();
    await vi.advanceTimersByTimeAsync(60);
    key("ArrowRight");
    key("ArrowRight");
    // the third step shown of the ten this interviewer screen has (no AI Answer, no ▶ Read)
    expect(card()!.querySelector(".hv-tour-count")!.textContent).toBe("3 / 10");
    // Back over a skipped step lands on the one before it
    key("ArrowLeft");
    expect(ring()!.dataset.target).toBe("btnMute");
    key("Escape");
    expect(tourRunning()).toBeNull();
    expect(localStorage.getItem("hv_tour_session_v1")).toBe("1");
    expect(SESSION_TOUR.steps).toHaveLength(12);
  });

  it("swallows presses meant for the page underneath, and lets other keys through", async () => {
    const pageClick = vi.fn();
    document.addEventListener("click", pageClick);
    hvStartSetupTour(true);
    await vi.advanceTimersByTimeAsync(60);
    document.querySelector<HTMLElement>(".hv-tour-catcher")!.click();
    expect(pageClick).not.toHaveBeenCalled();
    const typed = vi.fn();
    document.addEventListener("keydown", typed);
    key("a");
    expect(typed).toHaveBeenCalledTimes(1);
    key("Enter");
    expect(typed).toHaveBeenCalledTimes(1);
    document.removeEventListener("click", pageClick);
    document.removeEventListener("keydown", typed);
  });

  it("follows its target when the window is resized or the page scrolls", async () => {
    sessionScreen();
    const target = document.getElementById("captionArea")!;
    let top = 100;
    vi.spyOn(target, "getBoundingClientRect").mockImplementation(
      () => ({ left: 40, top, right: 240, bottom: top + 50, width: 200, height: 50, x: 40, y: top }) as DOMRect,
    );
    hvStartSessionTour(true);
    await vi.advanceTimersByTimeAsync(60);
    expect([ring()!.style.left, ring()!.style.top, ring()!.style.width, ring()!.style.height]).toEqual(["34px", "94px", "212px", "62px"]);
    top = 300;
    window.dispatchEvent(new Event("resize"));
    expect(ring()!.style.top).toBe("294px");
    top = 20;
    document.getElementById("leftPanel")!.dispatchEvent(new Event("scroll"));
    expect(ring()!.style.top).toBe("14px");
    expect(card()!.style.top).toBe("82px");
  });

  it("a second tour replaces the first without remembering it", async () => {
    hvStartSetupTour(true);
    await vi.advanceTimersByTimeAsync(60);
    sessionScreen();
    hvStartSessionTour(true);
    expect(document.querySelectorAll(".hv-tour-card")).toHaveLength(1);
    expect(localStorage.getItem("hv_tour_setup_v1")).toBeNull();
    expect(tourRunning()?.key).toBe("hv_tour_session_v1");
  });

  it("a store that cannot be read counts as seen; one that cannot be written still lets the tour end", async () => {
    // storage blocked by the browser's settings: even reaching it throws
    const getItem = vi.spyOn(globalThis, "localStorage", "get").mockImplementation(() => {
      throw new DOMException("The operation is insecure.", "SecurityError");
    });
    expect(hvStartSetupTour()).toBe(false);
    getItem.mockRestore();

    setSettingsBackend({
      getItem: () => null,
      setItem: () => {
        throw new DOMException("quota", "QuotaExceededError");
      },
      removeItem: () => {},
    });
    hvStartSetupTour(true);
    await vi.advanceTimersByTimeAsync(60);
    press("Skip");
    expect(tourRunning()).toBeNull();
    expect(document.querySelector(".hv-tour-catcher")).toBeNull();
  });
});

describe("the tour watching the screens", () => {
  let unregister: () => void;
  beforeEach(() => {
    showScreen("setup");
    unregister = registerTour();
  });
  afterEach(() => unregister());

  it("shows each screen's tour once, by itself, after its delay", async () => {
    expect(typeof window.hvReplayTour).toBe("function");
    await vi.advanceTimersByTimeAsync(699);
    expect(tourRunning()).toBeNull();
    await vi.advanceTimersByTimeAsync(1 + 60);
    expect(tourRunning()?.key).toBe("hv_tour_setup_v1");
    key("Escape");

    sessionScreen();
    expect(document.getElementById("hvTourHelp")!.hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(860);
    expect(tourRunning()?.key).toBe("hv_tour_session_v1");
    key("Escape");

    showScreen("setup");
    expect(document.getElementById("hvTourHelp")!.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(tourRunning()).toBeNull();
    sessionScreen();
    await vi.advanceTimersByTimeAsync(1000);
    expect(tourRunning()).toBeNull();
  });

  it("the help buttons replay the tour of the screen shown, and leaving a screen ends its tour", async () => {
    localStorage.setItem("hv_tour_setup_v1", "1");
    localStorage.setItem("hv_tour_session_v1", "1");
    document.getElementById("hvTourHelp")!.click();
    expect(tourRunning()?.key).toBe("hv_tour_setup_v1");
    sessionScreen();
    expect(tourRunning()).toBeNull();
    document.getElementById("btnTour")!.click();
    expect(tourRunning()?.key).toBe("hv_tour_session_v1");
    expect(hvReplayTour()).toBe(true);
    expect(document.getElementById("btnTour")!.title).toBe("Replay the guided tour of this screen");
    expect(document.getElementById("hvTourHelp")!.title).toBe("Show the guided tour");
  });
});
