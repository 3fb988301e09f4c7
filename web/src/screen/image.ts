// Decoding, scaling and encoding of screen images on a canvas.

import { hvLog } from "../core/log.ts";
import { blobToBase64 } from "../proxy/base64.ts";
import { scaledSize, SMALL_COMPRESSION, STANDARD_COMPRESSION } from "./geometry.ts";

export const FRAME_JPEG_QUALITY = 0.92;

/** The image type by its first bytes; captures are JPEG or PNG, a pasted image may be anything. */
export function imageMime(b64: string): string {
  if (b64.startsWith("iVBOR")) return "image/png";
  if (b64.startsWith("R0lGOD")) return "image/gif";
  if (b64.startsWith("UklGR")) return "image/webp";
  return "image/jpeg";
}

export const dataUrl = (b64: string): string => `data:${imageMime(b64)};base64,${b64}`;

export async function canvasToBase64(canvas: HTMLCanvasElement, type: "image/jpeg" | "image/png", quality?: number): Promise<string> {
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality));
  if (!blob) throw new Error("the image could not be encoded");
  return blobToBase64(blob);
}

/** Decodes base64 of any image type the browser reads (the page may load images from data addresses). */
export async function decodeImage(b64: string): Promise<HTMLImageElement> {
  const img = new Image();
  img.src = dataUrl(b64);
  await img.decode();
  return img;
}

function sizeOf(img: HTMLImageElement): { width: number; height: number } {
  return { width: img.naturalWidth, height: img.naturalHeight };
}

/** The image scaled to fit its setting and encoded as JPEG; an image that does not decode comes back as it was. */
export async function compressImage(b64: string, small = false): Promise<string> {
  const c = small ? SMALL_COMPRESSION : STANDARD_COMPRESSION;
  let img: HTMLImageElement;
  try {
    img = await decodeImage(b64);
  } catch {
    return b64;
  }
  const from = sizeOf(img);
  if (!from.width || !from.height) return b64;
  const to = scaledSize(from, c);
  const canvas = document.createElement("canvas");
  canvas.width = to.width;
  canvas.height = to.height;
  canvas.getContext("2d")!.drawImage(img, 0, 0, to.width, to.height);
  const out = await canvasToBase64(canvas, "image/jpeg", c.quality);
  hvLog(`compressImage ${from.width}×${from.height} → ${to.width}×${to.height}, ${Math.round((out.length * 3) / 4 / 1024)} KB`);
  return out;
}
