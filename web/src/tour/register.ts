// Wires the tours into the page: the page-wide entries, the floating "?" of the setup
// screen, the session bar's "❔", and the first showing of each screen.

import { currentScreen } from "../app/screens.ts";
import { $, el } from "../core/dom.ts";
import { on, type ScreenId } from "../core/events.ts";
import { endTour, hvReplayTour, hvStartSessionTour, hvStartSetupTour, tourRunning } from "./tour.ts";

export const LOAD_DELAY_MS = 700;
export const SETUP_DELAY_MS = 500;
export const SESSION_DELAY_MS = 800;

declare global {
  interface Window {
    hvStartSetupTour?: (force?: boolean) => boolean;
    hvStartSessionTour?: (force?: boolean) => boolean;
    hvReplayTour?: () => boolean;
  }
}

const KEY_OF: Record<ScreenId, string> = { setup: "hv_tour_setup_v1", session: "hv_tour_session_v1" };

export function registerTour(): () => void {
  if (typeof document === "undefined") return () => {};
  window.hvStartSetupTour = hvStartSetupTour;
  window.hvStartSessionTour = hvStartSessionTour;
  window.hvReplayTour = hvReplayTour;

  let help = $("hvTourHelp");
  if (!help) {
    help = el("button", {
      className: "hv-tour-help",
      text: "?",
      attrs: { id: "hvTourHelp", type: "button", title: "Show the guided tour", "aria-label": "Show the guided tour" },
    });
    document.body.append(help);
  }
  const helpButton = help;
  const onHelp = () => void hvReplayTour();
  helpButton.addEventListener("click", onHelp);
  const bar = $("btnTour");
  bar?.addEventListener("click", onHelp);
  const showHelpFor = (id: ScreenId | undefined) => (helpButton.hidden = id === "session");
  showHelpFor(currentScreen());

  // One pending automatic start: a later switch replaces it, and it checks the screen when it fires.
  let pending: ReturnType<typeof setTimeout> | undefined;
  const autoStart = (id: ScreenId, delay: number) => {
    clearTimeout(pending);
    pending = setTimeout(() => {
      pending = undefined;
      if (currentScreen() !== id) return;
      if (id === "setup") hvStartSetupTour(false);
      else hvStartSessionTour(false);
    }, delay);
  };
  const offScreen = on("screenShown", ({ id }) => {
    showHelpFor(id);
    // a tour of the screen just left must not stay over the new one
    const r = tourRunning();
    if (r && r.key !== KEY_OF[id]) endTour(false);
    autoStart(id, id === "setup" ? SETUP_DELAY_MS : SESSION_DELAY_MS);
  });
  if (currentScreen() !== "session") autoStart("setup", LOAD_DELAY_MS);

  return () => {
    clearTimeout(pending);
    offScreen();
    helpButton.removeEventListener("click", onHelp);
    bar?.removeEventListener("click", onHelp);
    helpButton.remove();
    endTour(false);
  };
}
