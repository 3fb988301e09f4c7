// Where a tour card stands: below its target, else above, else beside it; centred without one.

export const CARD_MARGIN = 12;
/** The card's size before it has been laid out once. */
export const CARD_DEFAULT = { width: 300, height: 150 };

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Size {
  width: number;
  height: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(v, Math.max(lo, hi)));

export function placeCard(target: Box | null, card: Size, view: Size, margin = CARD_MARGIN): { left: number; top: number } {
  const w = card.width > 0 ? card.width : CARD_DEFAULT.width;
  const h = card.height > 0 ? card.height : CARD_DEFAULT.height;
  if (!target) return { left: Math.max(0, (view.width - w) / 2), top: Math.max(0, (view.height - h) / 2) };
  const left = clamp(target.left, margin, view.width - w - margin);
  const below = target.bottom + margin;
  if (below + h <= view.height - margin) return { left, top: below };
  const above = target.top - margin - h;
  if (above >= margin) return { left, top: above };
  const top = Math.max(margin, (view.height - h) / 2);
  const side = target.left > view.width / 2 ? target.left - margin - w : target.right + margin;
  return { left: clamp(side, margin, view.width - w - margin), top };
}
