// Coordination of the swipe-to-reveal rows: opening a row of one group (pinned or not) closes
// every open row of the other group, and a tap on the screen closes all of them.
export type SwipeGroup = 'top' | 'normal';

export interface Closable {
  close(): void;
}

export function createSwipeRows() {
  const cells = new Map<string, { group: SwipeGroup; cell: Closable }>();
  const open = new Set<string>();
  const id = (group: SwipeGroup, key: string) => `${group}|${key}`;

  function closeWhere(test: (group: SwipeGroup) => boolean): void {
    for (const k of [...open]) {
      const entry = cells.get(k);
      if (!entry) {
        open.delete(k); // the row is gone
        continue;
      }
      if (!test(entry.group)) continue;
      open.delete(k);
      entry.cell.close();
    }
  }

  return {
    /**
     * Records a row's cell; null forgets it. Vue hands a row's ref over as null and back on
     * re-renders, so forgetting the cell keeps its open state until the row is seen gone.
     */
    bind(group: SwipeGroup, key: string, cell: Closable | null): void {
      const k = id(group, key);
      if (cell) cells.set(k, { group, cell });
      else cells.delete(k);
    },
    opened(group: SwipeGroup, key: string): void {
      open.add(id(group, key));
      closeWhere((g) => g !== group);
    },
    closed(group: SwipeGroup, key: string): void {
      open.delete(id(group, key));
    },
    closeAll(): void {
      closeWhere(() => true);
    },
    anyOpen(): boolean {
      return [...open].some((k) => cells.has(k));
    },
  };
}

export type SwipeRows = ReturnType<typeof createSwipeRows>;
