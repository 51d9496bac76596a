// Chat pictures sit in a 300-unit frame: "heightFix" fixes the height, "widthFix" the width.
export type ImageMode = 'heightFix' | 'widthFix';

/** Mode after the picture loaded with natural size W x H (px). */
export function modeAfterLoad(mode: ImageMode, width: number, height: number): ImageMode {
  if (width <= 300) return mode;
  return height > width ? 'heightFix' : 'widthFix';
}

/** Size reported with `load`: the picture fitted into maxWidth x maxHeight (px). */
export function fittedSize(width: number, height: number, maxWidth: number, maxHeight: number): { w: number; h: number } {
  if (height <= maxHeight) return { w: Math.min(width, maxWidth), h: height };
  return { w: Math.min((maxHeight * width) / height, maxWidth), h: maxHeight };
}
