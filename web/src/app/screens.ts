import { emit, type ScreenId } from "../core/events.ts";

export type { ScreenId };

export function showScreen(id: ScreenId): void {
  if (typeof document === "undefined") return;
  document.querySelectorAll<HTMLElement>(".screen[data-screen]").forEach((s) => {
    s.hidden = s.dataset.screen !== id;
  });
  document.body.dataset.screen = id;
  emit("screenShown", { id });
}

export function currentScreen(): ScreenId | undefined {
  return typeof document === "undefined" ? undefined : (document.body.dataset.screen as ScreenId | undefined);
}
