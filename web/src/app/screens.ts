export type ScreenId = "setup" | "session";

const screenListeners: ((id: ScreenId) => void)[] = [];

/** The guided tour and others follow screen switches. */
export function onScreenShown(fn: (id: ScreenId) => void): () => void {
  screenListeners.push(fn);
  return () => {
    const i = screenListeners.indexOf(fn);
    if (i >= 0) screenListeners.splice(i, 1);
  };
}

export function showScreen(id: ScreenId): void {
  if (typeof document === "undefined") return;
  document.querySelectorAll<HTMLElement>(".screen[data-screen]").forEach((s) => {
    s.hidden = s.dataset.screen !== id;
  });
  document.body.dataset.screen = id;
  for (const fn of [...screenListeners]) {
    try {
      fn(id);
    } catch (e) {
      console.warn("[HV] screen listener failed:", e);
    }
  }
}

export function currentScreen(): ScreenId | undefined {
  return typeof document === "undefined" ? undefined : (document.body.dataset.screen as ScreenId | undefined);
}
