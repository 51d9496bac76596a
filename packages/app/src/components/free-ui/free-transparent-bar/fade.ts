// The transparent bar starts see-through over a cover picture (white back
// button, no title) and turns into a solid bar as the screen scrolls.
export interface BarLook {
  /** Opacity of the bar's background, 0..1. */
  opacity: number;
  /** The title appears once the bar is nearly solid. */
  showTitle: boolean;
  /** Icons are white over the cover, dark on the solid bar. */
  darkIcons: boolean;
}

export function barLook(scrollTop: number, fadeDistance: number): BarLook {
  const top = Number(scrollTop) || 0;
  const opacity = fadeDistance > 0 ? Math.min(1, Math.max(0, top / fadeDistance)) : top > 0 ? 1 : 0;
  return { opacity, showTitle: opacity >= 0.8, darkIcons: opacity >= 0.5 };
}
