// The screenshot thumbnail: once shown it stays, with the last image and label.

import { $ } from "../core/dom.ts";
import { dataUrl } from "./image.ts";

export function setThumbnail(image: string | null, label: string): void {
  const box = $("shotThumb");
  if (!box) return;
  if (image) {
    const img = box.querySelector<HTMLImageElement>(".shot-img");
    if (img) img.src = dataUrl(image);
  }
  setThumbnailLabel(label);
  box.hidden = false;
}

export function setThumbnailLabel(label: string): void {
  const l = $("shotThumb")?.querySelector(".shot-label");
  if (l) l.textContent = label;
}

/** A new session starts without the last session's screenshot. */
export function clearThumbnail(): void {
  const box = $("shotThumb");
  if (!box) return;
  box.hidden = true;
  box.querySelector<HTMLImageElement>(".shot-img")?.removeAttribute("src");
  setThumbnailLabel("");
}
