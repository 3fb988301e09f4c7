import { $ } from "../core/dom.ts";
import { callHost, hostHas, type HostOp } from "../core/hostBridge.ts";

const WINDOW_BUTTONS: readonly (readonly [string, HostOp])[] = [
  ["btnWinHide", "minimize"],
  ["btnWinMax", "maximize"],
  ["btnWinClose", "close"],
];

/** A button the host cannot serve would do nothing, so it is not shown at all. */
export function initTitlebar(): void {
  for (const [id, op] of WINDOW_BUTTONS) {
    const b = $(id);
    if (!b) continue;
    b.hidden = !hostHas(op);
    b.addEventListener("click", () => void callHost(op as "minimize" | "maximize" | "close"));
  }
}
