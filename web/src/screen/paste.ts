// "📋 Paste image": the clipboard's image goes the way of any capture that is not one-shot.

import { hvWarn } from "../core/log.ts";
import { showDeviceToast } from "../core/toasts.ts";
import { blobToBase64 } from "../proxy/base64.ts";
import { handleCapturedImage } from "./answer.ts";

export const NO_CLIPBOARD_IMAGE_TOAST = "No image on the clipboard — take a screenshot first (Win+Shift+S / PrtSc)";
export const CLIPBOARD_BLOCKED_TOAST = "The clipboard could not be read — allow clipboard access for this app and try again";

/** The first image on the clipboard, or null; a refusal of access is told apart from an empty clipboard. */
export async function readClipboardImage(): Promise<Blob | null | "blocked"> {
  const clip = navigator.clipboard;
  if (!clip?.read) return "blocked";
  let items: ClipboardItems;
  try {
    items = await clip.read();
  } catch (e) {
    hvWarn("clipboard read failed:", e);
    return (e as Error)?.name === "NotAllowedError" ? "blocked" : null;
  }
  for (const item of items) {
    const type = item.types.find((t) => t.startsWith("image/"));
    if (type) return item.getType(type);
  }
  return null;
}

/** A large image is held or scaled like any other: nothing is ever uploaded at its full size. */
export async function pasteImage(): Promise<void> {
  const blob = await readClipboardImage();
  if (blob === "blocked") return void showDeviceToast(CLIPBOARD_BLOCKED_TOAST);
  if (!blob) return void showDeviceToast(NO_CLIPBOARD_IMAGE_TOAST);
  await handleCapturedImage(await blobToBase64(blob), false);
}
