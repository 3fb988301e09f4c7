// Getting pictures of the screen: the pinned screen, the picker, the area selection and the
// macOS native capture. Owns the pinned stream.

import { callHost, hostHas, type ScreenSource } from "../core/hostBridge.ts";
import { errorMessage } from "../core/log.ts";
import { AppState, pageFlags } from "../core/state.ts";
import { notify, showDeviceToast } from "../core/toasts.ts";
import { GREEN, showCaptionNotice } from "../audio/orb.ts";
import { $, el } from "../core/dom.ts";
import { answerCapturedImageNow } from "./answer.ts";
import { dragRect, fitRect, selectionToFrame } from "./geometry.ts";
import { canvasToBase64, FRAME_JPEG_QUALITY } from "./image.ts";
import { imageCanvas, nativeFrame, nativeShot, plainBase64 } from "./native.ts";
import { addHeldPage } from "./held.ts";
import { grabFrame, grabJpeg, isStreamLive, openScreenStream, playingVideo, releaseVideo, stopStream } from "./stream.ts";

export const DEFAULT_SOURCE = "screen:0:0";
export const PIN_LABEL = "📌 Pin a screen";
export const PINNED_LABEL = "📌 Pinned ✓";
export const READ_LABEL = "🖥 Read screen";
export const READ_PINNED_LABEL = "🖥 Read pinned screen";
export const PIN_FIRST_TOAST = "Pin a screen first (📌 Pin a screen), then press Ctrl+Shift+2";
export const MAC_NOTICE =
  "Screen Recording permission required\nSystem Settings → Privacy & Security → Screen Recording → enable Halvo Interview, then fully quit (Cmd+Q) and relaunch. Needed for screenshots and system-audio capture.";

let pinnedSourceId: string | null = null;
let pinnedStream: MediaStream | null = null;
// Pinned by source id alone: each capture is the host's own screenshot of that screen.
let pinnedNative = false;
// Kept playing while pinned, so a capture is a draw of the frame already there.
let pinnedVideo: HTMLVideoElement | null = null;

/** The pinned screen's video, started on first use. */
async function pinnedFrameSource(stream: MediaStream): Promise<HTMLVideoElement> {
  if (!pinnedVideo || pinnedVideo.srcObject !== stream) {
    releaseVideo(pinnedVideo);
    pinnedVideo = await playingVideo(stream);
  }
  return pinnedVideo;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const isMac = () => AppState.platform === "darwin";

/** Pinned and, as far as can be told without asking the host, still there. */
export function hasLivePin(): boolean {
  return isStreamLive(pinnedStream) || pinnedNative;
}

type LivePin = "stream" | "native";

/**
 * How the pinned screen can be read now; a screen that went away (unplugged) is not pinned.
 * Only a pin by id asks the host, so the other answers come without a wait.
 */
function livePin(): LivePin | null | Promise<LivePin | null> {
  if (isStreamLive(pinnedStream)) return "stream";
  const id = pinnedNative ? pinnedSourceId : null;
  if (!id) return null;
  return screenSources().then(({ screens }) => (screens.some((s) => s.id === id) ? "native" : null));
}

async function pinnedJpeg(pin: LivePin): Promise<string> {
  if (pin === "stream") return grabJpeg(await pinnedFrameSource(pinnedStream!));
  const frame = await nativeFrame(pinnedSourceId!);
  if (!frame) throw new Error("the pinned screen could not be captured");
  return canvasToBase64(frame, "image/jpeg", FRAME_JPEG_QUALITY);
}

/** One frame of the source through the browser's display capture, the stream closed at once. */
async function streamFrame(id: string): Promise<HTMLCanvasElement> {
  const stream = await openScreenStream(id);
  try {
    return await grabFrame(stream);
  } finally {
    stopStream(stream);
  }
}

export function pinnedSource(): string | null {
  return pinnedSourceId;
}

export function macScreenPermissionNotice(): void {
  notify(MAC_NOTICE, {
    duration: 25000,
    actionLabel: "Open Settings",
    onAction: () => void callHost("openPrivacySettings", "screen"),
  });
}

export const NEEDS_CLICK =
  "The browser starts a screen capture only right after a click in this window: press 🖥 Read screen, or pin the screen (📌 Pin a screen) to read it by hotkey.";

/** The failure's text for the user; a capture without a recent click says how to get one. */
export function captureFailureText(e: unknown): string {
  return e instanceof Error && e.name === "InvalidStateError" ? NEEDS_CLICK : errorMessage(e);
}

/** A failure that reads like a missing screen-recording grant. */
export function looksLikePermission(e: unknown): boolean {
  const name = e instanceof Error ? e.name : "";
  const text = `${name} ${errorMessage(e)}`.toLowerCase();
  return ["notreadable", "notallowed", "permission", "denied"].some((w) => text.includes(w));
}

function renderPinButtons(pinned: boolean): void {
  const pin = $("btnPinScreen");
  if (pin) {
    pin.textContent = pinned ? PINNED_LABEL : PIN_LABEL;
    pin.classList.toggle("pinned", pinned);
  }
  const read = $("btnReadScreen");
  if (read) read.textContent = pinned ? READ_PINNED_LABEL : READ_LABEL;
}

/** Whole screens only; none listed at all means the one default screen. */
async function screenSources(): Promise<{ listed: boolean; screens: ScreenSource[] }> {
  const all = hostHas("getScreenSources") ? await callHost("getScreenSources") : undefined;
  const list = Array.isArray(all) ? all : [];
  return { listed: list.length > 0, screens: list.filter((s) => typeof s?.id === "string" && s.id.startsWith("screen:")) };
}

/** The screen to capture: the picker for several, the only one, or the default; null when cancelled. */
async function chooseScreen(screens: ScreenSource[]): Promise<string | null> {
  if (screens.length > 1) return pickScreen(screens);
  return screens[0]?.id ?? DEFAULT_SOURCE;
}

export async function togglePinScreen(): Promise<void> {
  if (pinnedStream || pinnedNative) {
    unpinScreen();
    return;
  }
  try {
    const { screens } = await screenSources();
    const id = await chooseScreen(screens);
    if (!id) return;
    // A first picture proves the host can take this screen; otherwise the browser's capture holds it.
    if (await nativeFrame(id)) {
      pinnedNative = true;
      pinnedSourceId = id;
      renderPinButtons(true);
      return;
    }
    const stream = await openScreenStream(id);
    pinnedStream = stream;
    pinnedSourceId = id;
    renderPinButtons(true);
    // Warm now, so the first hold or read is as quick as the next.
    void pinnedFrameSource(stream).catch(() => {});
  } catch (e) {
    pinnedStream = null;
    pinnedSourceId = null;
    pinnedNative = false;
    if (isMac() && looksLikePermission(e)) macScreenPermissionNotice();
    else notify(`Pin screen failed\n${captureFailureText(e)}`);
  }
}

export function unpinScreen(): void {
  if (!pinnedStream && !pinnedSourceId) return;
  stopStream(pinnedStream);
  releaseVideo(pinnedVideo);
  pinnedVideo = null;
  pinnedStream = null;
  pinnedSourceId = null;
  pinnedNative = false;
  renderPinButtons(false);
}

/** Debug mode pins through this: a stream whose screen went away is let go first. */
export async function pinIfNotLive(): Promise<void> {
  if ((pinnedStream || pinnedNative) && !(await livePin())) unpinScreen();
  if (!pinnedStream && !pinnedNative) await togglePinScreen();
}

/** The hold hotkey: a frame of the pinned screen becomes a held page. Nothing shows on screen. */
export async function capturePinnedNow(): Promise<void> {
  if (AppState.isGenerating || !AppState.apiKey) return;
  const check = livePin();
  const pin = check instanceof Promise ? await check : check;
  if (!pin) {
    showDeviceToast(PIN_FIRST_TOAST);
    return;
  }
  try {
    addHeldPage(await pinnedJpeg(pin));
  } catch (e) {
    showDeviceToast("Pinned capture failed: " + errorMessage(e));
  }
}

/** Whether the window must fade out: Windows and macOS keep a protected window out of captures themselves. */
export function needsOpacityDip(stealthOn: boolean, platform: string | undefined): boolean {
  return !(stealthOn && (platform === "win32" || platform === "darwin"));
}

/** Read screen: capture and answer at once. */
export async function captureScreen(): Promise<void> {
  if (AppState.isGenerating || !AppState.apiKey) return;
  try {
    const pin = await livePin();
    if (pin) {
      await answerCapturedImageNow(await pinnedJpeg(pin));
      return;
    }
    if (isMac() && hostHas("nativeScreenshot")) {
      showCaptionNotice("📸 Select area to capture (drag to select)...", GREEN);
      const image = await callHost("nativeScreenshot");
      // None: the user cancelled.
      if (typeof image === "string" && image) await answerCapturedImageNow(plainBase64(image));
      return;
    }
    const { listed, screens } = await screenSources();
    if (!listed) {
      if (isMac()) macScreenPermissionNotice();
      else notify("No screen sources found\nCheck your display settings and try again.");
      return;
    }
    const id = await chooseScreen(screens);
    if (!id) return;
    // The system keeps the window out of the shot only where the host really protects it.
    const dip = needsOpacityDip(pageFlags.stealthOn && hostHas("setContentProtection"), AppState.platform) && hostHas("setOpacity");
    if (dip) {
      // A host that hides its windows instead of fading them answers once they are gone.
      await callHost("setOpacity", 0);
      await sleep(300);
    }
    // The host's own capture takes exactly the chosen screen; the browser's is the fall-back.
    const shot = await nativeShot(id);
    const grabbed = shot ? null : await streamFrame(id);
    if (dip) {
      // At full opacity the host's capture protection holds again.
      await callHost("setOpacity", 1);
      await sleep(100);
    }
    // Decoded once the window is back, so it is away no longer than the grab takes.
    await selectAreaAndAnalyze(grabbed ?? (await imageCanvas(shot!)));
  } catch (e) {
    // A failed capture always leaves the window at full opacity.
    if (hostHas("setOpacity")) void callHost("setOpacity", 1);
    if (isMac() && looksLikePermission(e)) macScreenPermissionNotice();
    else notify(`Screen capture failed\n${captureFailureText(e)}`);
  }
}

/** The screen picker; yields the chosen id, or null for Cancel (its only other way out). */
export function pickScreen(sources: ScreenSource[]): Promise<string | null> {
  return new Promise((resolve) => {
    const overlay = el("div", { className: "screen-picker", attrs: { role: "dialog", "aria-label": "Select a screen to capture" } });
    const done = (id: string | null) => {
      overlay.remove();
      resolve(id);
    };
    const buttons = sources.map((s, i) =>
      el(
        "button",
        { className: "screen-choice", attrs: { type: "button" }, on: { click: () => done(s.id) } },
        s.thumbnail ? el("img", { attrs: { src: s.thumbnail, alt: "", width: "140" } }) : null,
        el("span", { text: "🖥 " + (s.name || `Screen ${i + 1}`) }),
      ),
    );
    overlay.append(
      el("div", { className: "screen-picker-title", text: "Select a screen to capture" }),
      el("div", { className: "screen-choices" }, ...buttons),
    );
    if (isMac()) {
      overlay.append(el("div", { className: "screen-picker-hint", text: "If you only see one screen, grant Screen Recording permission in System Settings → Privacy & Security" }));
    }
    overlay.append(
      el("button", { className: "act-btn screen-cancel", text: "Cancel", attrs: { type: "button" }, on: { click: () => done(null) } }),
    );
    document.body.append(overlay);
  });
}

/** The area selection over a captured frame: a drag crops, a click takes it whole, a right click cancels. */
export function selectAreaAndAnalyze(frame: HTMLCanvasElement): Promise<void> {
  return new Promise((resolve) => {
    const win = { width: window.innerWidth, height: window.innerHeight };
    const shown = fitRect(frame, win);
    const overlay = el("div", { className: "area-select" });
    const img = el("img", {
      className: "area-frame",
      attrs: { alt: "" },
      style: { left: `${shown.x}px`, top: `${shown.y}px`, width: `${shown.width}px`, height: `${shown.height}px` },
    });
    img.src = frame.toDataURL("image/jpeg", 0.7);
    const box = el("div", { className: "area-box" });
    box.hidden = true;
    overlay.append(img, el("div", { className: "area-hint", text: "Drag to select area — or click anywhere for full screen" }), box);

    let start: { x: number; y: number } | null = null;
    const finish = () => {
      overlay.remove();
      resolve();
    };
    overlay.addEventListener("contextmenu", (e) => {
      e.preventDefault();
      finish();
    });
    overlay.addEventListener("mousedown", (e) => {
      if (e.button !== 0) return;
      start = { x: e.clientX, y: e.clientY };
    });
    overlay.addEventListener("mousemove", (e) => {
      if (!start) return;
      const r = dragRect(start.x, start.y, e.clientX, e.clientY);
      Object.assign(box.style, { left: `${r.x}px`, top: `${r.y}px`, width: `${r.width}px`, height: `${r.height}px` });
      box.hidden = false;
    });
    overlay.addEventListener("mouseup", (e) => {
      if (!start || e.button !== 0) return;
      const sel = dragRect(start.x, start.y, e.clientX, e.clientY);
      start = null;
      finish();
      const crop = selectionToFrame(sel, shown, frame);
      let out = frame;
      if (crop && crop.width > 0 && crop.height > 0) {
        out = document.createElement("canvas");
        out.width = crop.width;
        out.height = crop.height;
        out.getContext("2d")!.drawImage(frame, crop.x, crop.y, crop.width, crop.height, 0, 0, crop.width, crop.height);
      }
      // The selection is done; the answer runs on its own.
      void canvasToBase64(out, "image/png")
        .then((b64) => answerCapturedImageNow(b64))
        .catch((err) => notify(`Screen capture failed\n${errorMessage(err)}`));
    });
    document.body.append(overlay);
  });
}

/** Tests start unpinned. */
export function resetPinForTests(): void {
  pinnedVideo = null;
  pinnedStream = null;
  pinnedSourceId = null;
  pinnedNative = false;
}
