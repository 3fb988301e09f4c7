// The setup screen's same-model warnings, before a session exists.

import { $, $input, $select, listen } from "../core/dom.ts";
import { showDeviceToast } from "../core/toasts.ts";

export const SAME_MODEL_WARNING =
  "Both AI panels are set to the same model — pick a different Model 2 for a second opinion";

export type SetupSide = "" | "i";

const SETUP_IDS: Record<SetupSide, { toggle: string; model: string; model2: string }> = {
  "": { toggle: "cDualToggle", model: "cModel", model2: "cModel2" },
  i: { toggle: "ivDualToggle", model: "ivModel", model2: "ivModel2" },
};

/** The same warning from the setup fields, before a session exists: candidate ("") or interviewer ("i"). */
export function checkSetupDualCollision(side: SetupSide): void {
  const ids = SETUP_IDS[side];
  if (!ids || !$input(ids.toggle)?.checked) return;
  const m1 = $select(ids.model)?.value;
  const m2 = $select(ids.model2)?.value;
  if (m1 && m1 === m2) showDeviceToast(SAME_MODEL_WARNING);
}

/** Wires the setup screen's same-model warnings on both sides; returns the unwiring. */
export function initSetupDualWarnings(): () => void {
  const offs: (() => void)[] = [];
  for (const side of ["", "i"] as const) {
    const ids = SETUP_IDS[side];
    const check = () => checkSetupDualCollision(side);
    // A checkbox's change comes after its click has taken effect.
    for (const id of [ids.toggle, ids.model, ids.model2]) offs.push(listen($(id), "change", check));
  }
  return () => offs.forEach((off) => off());
}
