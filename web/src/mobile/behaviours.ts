import type { ImpactStyle } from "@capacitor/haptics";
import type { Style } from "@capacitor/status-bar";
import type { FabActions, MobileBridge } from "./bridge.ts";
import { TOAST_EVENT } from "./bridge.ts";
import type { PhoneWakeLock } from "./wakeLock.ts";
import { guarded, pluginMethod, type PhonePlatform, type Shell } from "./shell.ts";

export const AUDIO_CHECK_NOTE =
  "Speak to check your level. On a phone Halvo listens to the room through the microphone — put the call on speaker, or keep the phone near the laptop’s speaker, and both voices are picked up. Record five seconds and play it back to be sure.";
export const STATUS_BAR_COLOUR = "#0B0F1A";
export const SPLASH_DELAY_MS = 1500;
export const SPLASH_FADE_MS = 300;
export const TOAST_FADE_MS = 2200;
export const TOAST_GONE_MS = 2700;
export const FOCUS_SCROLL_MS = 200;

export interface PhoneContext {
  win: Window & typeof globalThis;
  shell: Shell | undefined;
  platform: PhonePlatform;
  bridge: MobileBridge;
  fab: FabActions;
  wakeLock: PhoneWakeLock;
}

/** The adapter's notices: top centre, under the status bar, gone after 2.7 s. */
export function wireMobileToasts(win: Window): void {
  win.addEventListener(TOAST_EVENT, (e) => {
    const msg = (e as CustomEvent<{ msg?: unknown } | null>).detail?.msg;
    if (typeof msg !== "string" || !msg) return;
    const doc = win.document;
    const node = doc.createElement("div");
    node.className = "hv-mobile-toast";
    node.setAttribute("role", "status");
    node.textContent = msg;
    doc.body.append(node);
    win.setTimeout(() => node.classList.add("hv-fading"), TOAST_FADE_MS);
    win.setTimeout(() => node.remove(), TOAST_GONE_MS);
  });
}

const sessionActive = (doc: Document) => doc.body.dataset.screen === "session";

/** The desktop page starts muted (it hears the call through the system sound); a phone has only its microphone. */
function micLooksMuted(btn: HTMLElement): boolean {
  const pressed = btn.getAttribute("aria-pressed");
  return pressed !== null ? pressed === "true" : (btn.textContent ?? "").includes("Muted");
}

/** Runs `fn` once the application has finished its start-up (it marks the body). */
function whenAppReady(doc: Document, fn: () => void): void {
  if (doc.body.dataset.ready === "1") return fn();
  const obs = new MutationObserver(() => {
    if (doc.body.dataset.ready !== "1") return;
    obs.disconnect();
    fn();
  });
  obs.observe(doc.body, { attributes: true, attributeFilter: ["data-ready"] });
}

const ICON_MIC =
  '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path fill="currentColor" d="M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3zm5-3a5 5 0 0 1-10 0H5a7 7 0 0 0 6 6.92V21h2v-3.08A7 7 0 0 0 19 11z"/></svg>';
const ICON_BOLT =
  '<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path fill="currentColor" d="M13 2 4 14h7l-1 8 9-12h-7z"/></svg>';

function actionBar(ctx: PhoneContext): HTMLElement {
  const doc = ctx.win.document;
  const bar = doc.createElement("div");
  bar.id = "hvFabBar";
  bar.className = "hv-fab-bar";
  bar.setAttribute("role", "toolbar");
  bar.setAttribute("aria-label", "Quick actions");
  const impact = pluginMethod(ctx.shell, "Haptics", "impact");
  const button = (id: string, label: string, icon: string, text: string, invoke: () => void) => {
    const b = doc.createElement("button");
    b.type = "button";
    b.id = id;
    b.className = "hv-fab";
    b.setAttribute("aria-label", label);
    // Fixed markup of our own: the icons and labels are constants.
    b.innerHTML = `${icon}<span class="hv-fab-text">${text}</span>`;
    b.addEventListener("click", () => {
      if (ctx.shell) void guarded("haptic tap", impact && (() => impact({ style: "MEDIUM" as ImpactStyle.Medium })));
      invoke();
    });
    return b;
  };
  bar.append(
    button("hvFabListen", "Pause or resume listening", ICON_MIC, "Listen", ctx.fab.invokeListening),
    button("hvFabNewQ", "New question", "", "🆕 New Q", ctx.fab.invokeNewQ),
    button("hvFabAnswer", "Generate answer", ICON_BOLT, "Answer", ctx.fab.invokeAnswer),
  );
  return bar;
}

const FOCUSABLE_FIELDS = "input, textarea, select, [contenteditable=''], [contenteditable='true']";

/** Everything the phone build changes on the page; once, when the body is marked as the phone build. */
export function applyMobileBehaviours(ctx: PhoneContext, hv: { ready: boolean }): boolean {
  const { win } = ctx;
  const doc = win.document;
  const body = doc.body;
  if (body.dataset.hvMobile !== "1" || hv.ready) return false;

  body.classList.add("hv-mobile", ctx.shell ? "hv-native" : "hv-web", `hv-platform-${ctx.platform}`);
  doc.getElementById("titlebar")?.setAttribute("aria-hidden", "true");

  // Caught before the page: the web view would leave the app, or ignore a new-window link.
  doc.addEventListener(
    "click",
    (e) => {
      const a = (e.target as Element | null)?.closest?.("a[href]");
      const href = a?.getAttribute("href")?.trim() ?? "";
      if (!/^(https?:|mailto:)/i.test(href)) return;
      e.preventDefault();
      e.stopPropagation();
      void ctx.bridge.openExternal(href);
    },
    true,
  );

  whenAppReady(doc, () => {
    const mute = doc.getElementById("btnMute");
    if (mute && micLooksMuted(mute)) mute.click();
  });

  const note = doc.getElementById("acNote");
  if (note) note.textContent = AUDIO_CHECK_NOTE;
  doc.getElementById("acMeter2Row")?.setAttribute("data-hv-hidden", "1");

  if (!doc.getElementById("hvFabBar")) body.append(actionBar(ctx));

  doc.addEventListener("focusin", (e) => {
    const t = e.target as Element | null;
    if (!t?.matches?.(FOCUSABLE_FIELDS)) return;
    win.setTimeout(() => t.scrollIntoView?.({ behavior: "smooth", block: "center" }), FOCUS_SCROLL_MS);
  });

  // One scrolling page on a phone: a new screen starts at its top, not where the last one was left.
  new MutationObserver(() => win.scrollTo(0, 0)).observe(body, { attributes: true, attributeFilter: ["data-screen"] });

  // The system drops the wake lock in the background.
  doc.addEventListener("visibilitychange", () => {
    if (doc.visibilityState === "visible") void ctx.wakeLock.onVisible();
  });

  doc.documentElement.classList.add("hv-no-callout");
  hv.ready = true;
  win.dispatchEvent(new Event("hv-mobile-ready"));
  return true;
}

/** The shell's own parts: status bar, splash screen, keyboard and the hardware back button. */
export function bootShell(ctx: PhoneContext): void {
  const { win, shell } = ctx;
  if (!shell) return;
  const doc = win.document;
  doc.body.setAttribute("data-hv-platform", ctx.platform);

  const setStyle = pluginMethod(shell, "StatusBar", "setStyle");
  const darkBar = () => guarded("status bar style", setStyle && (() => setStyle({ style: "DARK" as Style.Dark })));
  void darkBar();
  const setBackground = pluginMethod(shell, "StatusBar", "setBackgroundColor");
  void guarded("status bar colour", setBackground && (() => setBackground({ color: STATUS_BAR_COLOUR })));
  const setOverlays = pluginMethod(shell, "StatusBar", "setOverlaysWebView");
  void guarded("status bar overlay", setOverlays && (() => setOverlays({ overlay: false })));
  doc.addEventListener("visibilitychange", () => {
    if (doc.visibilityState === "visible") void darkBar();
  });

  const hideSplash = pluginMethod(shell, "SplashScreen", "hide");
  win.setTimeout(() => void guarded("splash screen", hideSplash && (() => hideSplash({ fadeOutDuration: SPLASH_FADE_MS }))), SPLASH_DELAY_MS);

  const onKeyboard = pluginMethod(shell, "Keyboard", "addListener");
  const root = doc.documentElement;
  void guarded(
    "keyboard events",
    onKeyboard &&
      (async () => {
        await onKeyboard("keyboardWillShow", (info) => {
          const h = Number(info?.keyboardHeight);
          root.style.setProperty("--hv-kb-height", `${Number.isFinite(h) && h > 0 ? Math.round(h) : 0}px`);
          doc.body.classList.add("hv-keyboard-open");
        });
        await onKeyboard("keyboardWillHide", () => {
          root.style.setProperty("--hv-kb-height", "0px");
          doc.body.classList.remove("hv-keyboard-open");
        });
      }),
  );

  const onApp = pluginMethod(shell, "App", "addListener");
  void guarded(
    "back button",
    onApp && (() => onApp("backButton", () => void backButton(ctx))),
  );
}

/** During a session the back button is End; elsewhere the app goes to the background, or failing that exits. */
export async function backButton(ctx: PhoneContext): Promise<void> {
  const doc = ctx.win.document;
  if (sessionActive(doc)) {
    doc.getElementById("btnEnd")?.click();
    return;
  }
  const minimizeApp = pluginMethod(ctx.shell, "App", "minimizeApp");
  if ((await guarded("send to background", minimizeApp && (() => minimizeApp()))).ok) return;
  const exitApp = pluginMethod(ctx.shell, "App", "exitApp");
  await guarded("exit", exitApp && (() => exitApp()));
}
