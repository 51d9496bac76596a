export const MAX_IMAGES = 9;

/** How many more pictures the picker may return. */
export function pickLimit(count: number): number {
  return Math.max(0, MAX_IMAGES - count);
}

export function showsAddTile(count: number): boolean {
  return count < MAX_IMAGES;
}

/** A copy of the list without the first entry equal to url. */
export function removeFirst(list: readonly string[], url: string): string[] {
  const i = list.indexOf(url);
  if (i < 0) return [...list];
  return [...list.slice(0, i), ...list.slice(i + 1)];
}
