import { $ } from "../core/dom.ts";
import { clearSetting, readSetting, writeSetting } from "../core/settings.ts";

// The two resizable panes of the session screen. The left panel ignores moves outside its
// range (the last good width stays); the caption area clamps them.

export const PANEL_MIN_PX = 200;
export const CAPTION_MIN_PX = 72;
export const CAPTION_DEFAULT_PX = 140;
const PANEL_DEFAULT_PX = 430;
const MAX_SHARE = 0.7;

/** The panel width for a pointer at `x`, or null when it falls outside 200 px..70 % of the window. */
export function panelWidthFor(startWidth: number, startX: number, x: number, windowWidth: number): number | null {
  const w = startWidth + (x - startX);
  return w >= PANEL_MIN_PX && w <= windowWidth * MAX_SHARE ? w : null;
}

/** The caption height for a pointer at `y`, held to 72 px..70 % of the window, in whole pixels. */
export function captionHeightFor(startHeight: number, startY: number, y: number, windowHeight: number): number {
  const h = startHeight + (y - startY);
  return Math.round(Math.max(CAPTION_MIN_PX, Math.min(h, windowHeight * MAX_SHARE)));
}

function sizeOf(e: HTMLElement, axis: "width" | "height", fallback: number): number {
  const measured = e.getBoundingClientRect()[axis];
  if (measured > 0) return measured;
  const styled = Number.parseFloat(e.style[axis]);
  return Number.isFinite(styled) && styled > 0 ? styled : fallback;
}

/** Follows the pointer from a press to its release; text selection is off meanwhile. */
function drag(cursor: string, onMove: (e: MouseEvent) => void, onEnd: () => void): void {
  const body = document.body.style;
  const saved = { cursor: body.cursor, userSelect: body.userSelect };
  body.cursor = cursor;
  body.userSelect = "none";
  const up = () => {
    document.removeEventListener("mousemove", onMove);
    document.removeEventListener("mouseup", up);
    body.cursor = saved.cursor;
    body.userSelect = saved.userSelect;
    onEnd();
  };
  document.addEventListener("mousemove", onMove);
  document.addEventListener("mouseup", up);
}

function wirePanelDrag(divider: HTMLElement, panel: HTMLElement): () => void {
  const down = (e: MouseEvent) => {
    if (e.button !== 0) return;
    e.preventDefault();
    const startX = e.clientX;
    let width = sizeOf(panel, "width", PANEL_DEFAULT_PX);
    const startWidth = width;
    drag(
      "col-resize",
      (m) => {
        const w = panelWidthFor(startWidth, startX, m.clientX, window.innerWidth);
        if (w === null) return;
        width = w;
        panel.style.width = `${w}px`;
      },
      () => writeSetting("panelWidth", `${width}px`),
    );
  };
  divider.addEventListener("mousedown", down);
  return () => divider.removeEventListener("mousedown", down);
}

function wireCaptionDrag(handle: HTMLElement, area: HTMLElement): () => void {
  const down = (e: MouseEvent) => {
    if (e.button !== 0) return;
    e.preventDefault();
    const startY = e.clientY;
    const startHeight = sizeOf(area, "height", CAPTION_DEFAULT_PX);
    let height = startHeight;
    drag(
      "row-resize",
      (m) => {
        height = captionHeightFor(startHeight, startY, m.clientY, window.innerHeight);
        area.style.height = `${height}px`;
      },
      () => writeSetting("ccHeight", `${height}px`),
    );
  };
  const reset = () => {
    area.style.height = `${CAPTION_DEFAULT_PX}px`;
    clearSetting("ccHeight");
  };
  handle.addEventListener("mousedown", down);
  handle.addEventListener("dblclick", reset);
  return () => {
    handle.removeEventListener("mousedown", down);
    handle.removeEventListener("dblclick", reset);
  };
}

/** Start-up: the stored sizes are applied as they were written, then the handles are wired. */
export function initPanes(): () => void {
  const panel = $("leftPanel");
  const divider = $("panelDivider");
  const area = $("captionArea");
  const handle = $("ccHandle");
  const offs: (() => void)[] = [];

  const width = readSetting("panelWidth");
  if (panel && width) panel.style.width = width;
  const height = readSetting("ccHeight");
  if (area && height) area.style.height = height;

  if (panel && divider) offs.push(wirePanelDrag(divider, panel));
  if (area && handle) offs.push(wireCaptionDrag(handle, area));
  return () => {
    for (const off of offs.splice(0)) off();
  };
}
