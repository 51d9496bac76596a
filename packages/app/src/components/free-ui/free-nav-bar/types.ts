/** One quick-action menu entry, as the user store builds them. */
export interface QuickActionEntry {
  name: string;
  /** What the entry does: "scan" scans, "" has no action yet, anything else opens `path`. */
  event: string;
  path?: string;
  /** A glyph of the icon font: the character or a code-point spelling ("U+E633", "&#xe633;"). */
  icon: string;
}
