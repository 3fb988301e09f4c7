// The host's own screenshot of a named screen: no browser picker, and the screen is the one
// the user chose (the browser's display capture cannot be told which).

import { callHost, hostHas } from "../core/hostBridge.ts";
import { decodeImage } from "./image.ts";

/** The image on a canvas of its natural size. */
export async function imageCanvas(b64: string): Promise<HTMLCanvasElement> {
  const img = await decodeImage(b64);
  const canvas = document.createElement("canvas");
  canvas.width = img.naturalWidth;
  canvas.height = img.naturalHeight;
  canvas.getContext("2d")!.drawImage(img, 0, 0);
  return canvas;
}

/** A data address or plain base64, as plain base64. */
export const plainBase64 = (image: string): string => image.replace(/^data:[^,]*,/, "");

/**
 * The screen's picture from the host as base64, or null when the host has no native capture or
 * it failed (a missing grabber, a screen that went away): the caller then opens the browser's capture.
 */
export async function nativeShot(sourceId: string): Promise<string | null> {
  if (!hostHas("nativeScreenshot")) return null;
  const image = await callHost("nativeScreenshot", { sourceId });
  return typeof image === "string" && image ? plainBase64(image) : null;
}

export async function nativeFrame(sourceId: string): Promise<HTMLCanvasElement | null> {
  const shot = await nativeShot(sourceId);
  return shot ? imageCanvas(shot) : null;
}
