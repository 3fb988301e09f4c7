import { el } from "./dom.ts";

export const DEVICE_TOAST_MS = 2500;
const RICH_BASE_PX = 24;
const RICH_STEP_PX = 64;

const RICH_GAP_PX = 8;

/** Bottom offset of a new rich toast with `onScreen` rich toasts of the usual height still showing. */
export function richToastBottom(onScreen: number): number {
  return RICH_BASE_PX + RICH_STEP_PX * onScreen;
}

/**
 * Bottom offsets of a stack, oldest first: each toast stands on the one below by its own
 * measured height, the newest on top. A height not yet laid out counts as the usual one.
 */
export function stackBottoms(heights: readonly number[], base = RICH_BASE_PX, gap = RICH_GAP_PX): number[] {
  const out: number[] = [];
  let bottom = base;
  for (const h of heights) {
    out.push(bottom);
    bottom += (h > 0 ? h : RICH_STEP_PX - gap) + gap;
  }
  return out;
}

/** The stack starts above the chat box (and its Send button) when the session screen shows it. */
function stackBase(): number {
  // Above the chat row, and above the regenerate bar when it shows: a notice never covers either.
  const regen = document.querySelector<HTMLElement>("#screen-session:not([hidden]) .regen-bar:not([hidden])");
  const chat = regen ?? document.querySelector<HTMLElement>("#screen-session:not([hidden]) .chat-row");
  const top = chat?.getBoundingClientRect().top ?? 0;
  if (!chat || top <= 0 || typeof window === "undefined") return RICH_BASE_PX;
  return Math.max(RICH_BASE_PX, Math.round(window.innerHeight - top + RICH_GAP_PX));
}

/** What a stack leaves clear at the top of the window: the session bar and the feed's newest card. */
const STACK_CLEAR_TOP_PX = 200;

/** Lays every rich toast out again: after one appears, and after one goes. */
export function layoutRichToasts(): void {
  if (typeof document === "undefined") return;
  const nodes = [...document.querySelectorAll<HTMLElement>(".hv-rich-toast")];
  const base = stackBase();
  const stackHeight = () => nodes.reduce((h, n) => h + n.offsetHeight + RICH_GAP_PX, 0);
  // A stack too tall for the window folds its older toasts to their title line (the newest
  // stays whole), so it never climbs over the answers; it unfolds once there is room again.
  nodes.forEach((n) => n.classList.remove("hv-toast-folded"));
  if (typeof window !== "undefined" && stackHeight() > window.innerHeight - base - STACK_CLEAR_TOP_PX) {
    nodes.slice(0, -1).forEach((n) => n.classList.add("hv-toast-folded"));
  }
  const bottoms = stackBottoms(nodes.map((n) => n.offsetHeight), base);
  nodes.forEach((n, i) => n.style.setProperty("bottom", `${bottoms[i]}px`));
}

/** First line is the title; the rest (line breaks kept) the subtitle. */
export function splitNotifyMessage(message: string): { title: string; subtitle: string } {
  const text = String(message ?? "");
  const br = text.indexOf("\n", text.startsWith("\n") ? 1 : 0);
  if (br < 0) return { title: text.trim(), subtitle: "" };
  return { title: text.slice(0, br).trim(), subtitle: text.slice(br + 1).trim() };
}

let deviceToast: { node: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

/** The short toast: one at a time, centred near the bottom, gone after 2.5 s. */
export function showDeviceToast(text: string): void {
  if (typeof document === "undefined") return;
  if (deviceToast) {
    clearTimeout(deviceToast.timer);
    deviceToast.node.remove();
  }
  const node = el("div", { className: "hv-device-toast", text, attrs: { role: "status" } });
  document.body.append(node);
  const entry = {
    node,
    timer: setTimeout(() => {
      node.remove();
      if (deviceToast === entry) deviceToast = null;
    }, DEVICE_TOAST_MS),
  };
  deviceToast = entry;
}

export interface SaveToastOptions {
  title?: string;
  subtitle?: string;
  error?: boolean;
  notice?: boolean;
  duration?: number;
  actionLabel?: string;
  onAction?: () => void;
}

export interface ToastHandle {
  node: HTMLElement;
  close(): void;
}

/** The rich toast; notices stack upwards and survive other toasts. */
export function showSaveToast(opts: SaveToastOptions = {}): ToastHandle | null {
  if (typeof document === "undefined") return null;
  const notice = !!opts.notice;
  const error = !!opts.error;
  if (!notice) {
    document.querySelectorAll<HTMLElement>(".hv-rich-toast:not(.hv-notice)").forEach((t) => t.remove());
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const node = el("div", {
    className: ["hv-rich-toast", notice && "hv-notice", error && "hv-error"].filter(Boolean).join(" "),
    attrs: { role: error ? "alert" : "status" },
  });
  const close = () => {
    if (timer) clearTimeout(timer);
    if (!node.isConnected) return;
    node.remove();
    layoutRichToasts();
  };
  const icon = error ? "⚠️" : notice ? "ℹ️" : "💾";
  const title = opts.title ?? (error ? "Save failed" : "Interview saved");
  const body = el(
    "div",
    { className: "hv-toast-body" },
    el("div", { className: "hv-toast-title", text: title }),
    opts.subtitle ? el("div", { className: "hv-toast-subtitle", text: opts.subtitle }) : null,
  );
  const action =
    opts.actionLabel !== undefined
      ? el("button", {
          className: "hv-toast-action",
          text: opts.actionLabel,
          attrs: { type: "button" },
          on: {
            click: () => {
              try {
                opts.onAction?.();
              } finally {
                close();
              }
            },
          },
        })
      : null;
  const closeBtn = el("button", {
    className: "hv-toast-close",
    text: "×",
    attrs: { type: "button", "aria-label": "Close" },
    on: { click: close },
  });
  node.append(el("span", { className: "hv-toast-icon", text: icon }), body, ...(action ? [action] : []), closeBtn);
  document.body.append(node);
  layoutRichToasts();
  timer = setTimeout(close, opts.duration ?? 7000);
  return { node, close };
}

export interface NotifyOptions {
  error?: boolean;
  duration?: number;
  actionLabel?: string;
  onAction?: () => void;
}

/** The live-session notice: never blocks, first line is its title. */
export function notify(message: string, opts: NotifyOptions = {}): ToastHandle | null {
  const { title, subtitle } = splitNotifyMessage(message);
  return showSaveToast({
    title,
    subtitle,
    notice: true,
    error: opts.error !== false,
    duration: opts.duration ?? 9000,
    actionLabel: opts.actionLabel,
    onAction: opts.onAction,
  });
}
