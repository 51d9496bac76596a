// Where a pop-up's body goes. Positions are px relative to the app column
// (the whole window on a phone); -1 means "not given".
import { rpxToPx, type WindowSize } from '../units';

export interface PopupBox {
  bodyWidth: number;
  bodyHeight: number;
  tabbarHeight: number;
}

export interface PopupLimits {
  maxX: number;
  maxY: number;
}

/** Largest body position, worked out once when the pop-up is created; 0 when the window is unknown. */
export function popupLimits(win: WindowSize | null, box: PopupBox): PopupLimits {
  if (!win) return { maxX: 0, maxY: 0 };
  const px = (n: number) => rpxToPx(Number(n) || 0, win.width);
  return {
    maxX: win.width - px(box.bodyWidth),
    maxY: win.height - px(box.bodyHeight) - px(box.tabbarHeight),
  };
}

/**
 * Body position for a show at (x, y): pulled back to 20px inside the right limit,
 * lifted to the bottom limit. null (not applied) for -1 or less, so the body
 * takes the place its mode gives it.
 */
export function placeBody(x: number, y: number, limits: PopupLimits): { left: number | null; top: number | null } {
  const left = x > limits.maxX ? limits.maxX - 20 : x;
  const top = y > limits.maxY ? limits.maxY : y;
  return { left: left <= -1 ? null : left, top: top <= -1 ? null : top };
}
