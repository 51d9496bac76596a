// Splitting a lucky packet: every way of cutting the total into the given number of shares of at least one
// cent is equally likely. A split is a set of cut points among the total's cents, drawn uniformly.
import crypto from 'node:crypto';

export function luckySplit(totalCents: number, count: number, random: (max: number) => number = crypto.randomInt): number[] {
  if (!Number.isInteger(count) || count < 1 || !Number.isInteger(totalCents) || totalCents < count) {
    throw new Error(`cannot split ${totalCents} cents into ${count} shares`);
  }
  // count - 1 distinct cut points in 1 .. total - 1 (Floyd's sampling: no retries, no large arrays).
  const cuts = new Set<number>();
  const n = totalCents - 1;
  for (let j = n - (count - 1) + 1; j <= n; j++) {
    const t = random(j) + 1; // 1 .. j
    cuts.add(cuts.has(t) ? j : t);
  }
  const points = [0, ...[...cuts].sort((a, b) => a - b), totalCents];
  const shares: number[] = [];
  for (let i = 1; i < points.length; i++) shares.push(points[i]! - points[i - 1]!);
  return shares;
}
