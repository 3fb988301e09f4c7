import { hvWarn } from "../core/log.ts";
import { callHost } from "../core/hostBridge.ts";

export interface StartupStep {
  name: string;
  run: () => unknown;
}

/**
 * Runs the start-up steps in order. Each step stands alone: one that throws or
 * rejects is logged and the next one still runs. A step that returns a promise is
 * waited on; one that returns (or resolves to) a function hands over its disposer,
 * which goes into `disposers`.
 */
export async function runStartup(
  steps: readonly StartupStep[],
  awaitSteps = true,
  disposers: (() => void)[] = [],
): Promise<string[]> {
  const failed: string[] = [];
  for (const step of steps) {
    try {
      let r = step.run();
      if (awaitSteps && r instanceof Promise) r = await r;
      if (typeof r === "function") disposers.push(r as () => void);
    } catch (e) {
      failed.push(step.name);
      hvWarn("start-up step failed:", step.name, e);
    }
  }
  return failed;
}

/**
 * The always-on-top overlay would cover an open picker's list, so it steps down
 * while a picker has focus or is pressed, and comes back when the picker blurs.
 */
export function wireDropdownOverlayHandling(root: Document = document): () => void {
  const isPicker = (t: EventTarget | null) => t instanceof HTMLElement && t.tagName === "SELECT";
  const down = (e: Event) => {
    if (isPicker(e.target)) void callHost("suspendOverlayTop");
  };
  const up = (e: Event) => {
    if (isPicker(e.target)) void callHost("restoreOverlayTop");
  };
  root.addEventListener("focusin", down, true);
  root.addEventListener("mousedown", down, true);
  root.addEventListener("focusout", up, true);
  return () => {
    root.removeEventListener("focusin", down, true);
    root.removeEventListener("mousedown", down, true);
    root.removeEventListener("focusout", up, true);
  };
}
