// Layout units: the screen is 750 units wide. The app column is the window's
// width capped at 500px (see rpx.css), so one unit is min(innerWidth, 500) / 750 px.
export const DESIGN_WIDTH = 750;
export const MAX_APP_WIDTH = 500;

export interface WindowSize {
  width: number;
  height: number;
}

/** Size of the app column in px, or null when the window cannot be read. */
export function readWindowSize(): WindowSize | null {
  if (typeof window === 'undefined') return null;
  const { innerWidth, innerHeight } = window;
  if (!Number.isFinite(innerWidth) || !Number.isFinite(innerHeight) || innerWidth <= 0) return null;
  return { width: Math.min(innerWidth, MAX_APP_WIDTH), height: innerHeight };
}

/** Converts a length in layout units to px for a column of the given width. */
export function rpxToPx(units: number, columnWidth: number): number {
  return (units * columnWidth) / DESIGN_WIDTH;
}

/** CSS length for N layout units; accepts numbers and numeric text ("40", "40rpx"). */
export function rpx(units: number | string): string {
  const n = typeof units === 'number' ? units : parseFloat(units);
  return `calc(${Number.isFinite(n) ? n : 0} * var(--rpx))`;
}
