// Sizes of images and of the area selection, apart from any canvas.

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Compression {
  maxWidth: number;
  maxHeight: number;
  quality: number;
}

export const STANDARD_COMPRESSION: Compression = { maxWidth: 1280, maxHeight: 960, quality: 0.8 };
/** For a provider whose per-minute token budget a larger image would use up. */
export const SMALL_COMPRESSION: Compression = { maxWidth: 384, maxHeight: 288, quality: 0.25 };

/** Scaled down to fit the setting, both sides by one factor; never enlarged. */
export function scaledSize(s: Size, c: Compression): Size {
  if (s.width <= c.maxWidth && s.height <= c.maxHeight) return { width: s.width, height: s.height };
  const k = Math.min(c.maxWidth / s.width, c.maxHeight / s.height);
  return { width: Math.round(s.width * k), height: Math.round(s.height * k) };
}

/** Where the whole frame is drawn: scaled uniformly to fit the window, centred. */
export function fitRect(frame: Size, win: Size): Rect {
  // The constraining side is taken as it is, so it carries no rounding error.
  const byWidth = win.width * frame.height <= win.height * frame.width;
  const width = byWidth ? win.width : (frame.width * win.height) / frame.height;
  const height = byWidth ? (frame.height * win.width) / frame.width : win.height;
  return { x: (win.width - width) / 2, y: (win.height - height) / 2, width, height };
}

export const MIN_SELECTION_PX = 10;

/**
 * The part of the frame under a selection made in window pixels, in frame pixels; null means
 * the whole frame (a click, or a drag under 10 px either way).
 */
export function selectionToFrame(sel: Rect, shown: Rect, frame: Size): Rect | null {
  if (sel.width < MIN_SELECTION_PX || sel.height < MIN_SELECTION_PX) return null;
  const kx = frame.width / shown.width;
  const ky = frame.height / shown.height;
  return {
    x: Math.round((sel.x - shown.x) * kx),
    y: Math.round((sel.y - shown.y) * ky),
    width: Math.round(sel.width * kx),
    height: Math.round(sel.height * ky),
  };
}

/** The rectangle between two pointer positions, whichever way the drag went. */
export function dragRect(x0: number, y0: number, x1: number, y1: number): Rect {
  return { x: Math.min(x0, x1), y: Math.min(y0, y1), width: Math.abs(x1 - x0), height: Math.abs(y1 - y0) };
}
