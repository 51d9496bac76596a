// The administrative-region table the app's region picker shows: an `area` is the labels of one path through
// it joined by ",", down to an entry without children (three names, or two for regions without districts).
import { createRequire } from 'node:module';

type FlatTable = Record<string, Record<string, string>>;

const ROOT = '86';
let areas: Set<string> | undefined;

/** Every area text the picker can make. */
export function areaTexts(flat: FlatTable = createRequire(import.meta.url)('china-area-data/data.json') as FlatTable): Set<string> {
  const out = new Set<string>();
  const walk = (code: string, labels: string[], depth: number) => {
    const children = flat[code];
    if (!children || depth === 3) {
      if (labels.length >= 2) out.add(labels.join(','));
      return;
    }
    for (const [child, label] of Object.entries(children)) walk(child, [...labels, label], depth + 1);
  };
  walk(ROOT, [], 0);
  return out;
}

export function isKnownArea(area: string): boolean {
  areas ??= areaTexts();
  return areas.has(area);
}
