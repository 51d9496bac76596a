// The user's text size: the browser's (or system's) default font size against the usual 16px. The layouts are
// sized to the screen's width; text is sized in --rpx-text (rpx.css), which this scale multiplies, so text
// follows the user's setting as well, within limits the layouts hold.
export const TEXT_SCALE_MIN = 0.875;
export const TEXT_SCALE_MAX = 1.5;

/** The scale for a default font size in px, kept within the limits; 1 when it cannot be read. */
export function textScaleFor(defaultFontPx: number): number {
  if (!Number.isFinite(defaultFontPx) || defaultFontPx <= 0) return 1;
  return Math.min(TEXT_SCALE_MAX, Math.max(TEXT_SCALE_MIN, Math.round((defaultFontPx / 16) * 1000) / 1000));
}

/** Reads the user's default font size (the root's size: no style of the app sets it) and applies its scale. */
export function applyTextSize(doc: Document = document): number {
  const root = doc.documentElement;
  root.style.removeProperty('--text-scale');
  const scale = textScaleFor(parseFloat(getComputedStyle(root).fontSize));
  root.style.setProperty('--text-scale', String(scale));
  return scale;
}
