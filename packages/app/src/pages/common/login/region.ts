// The region picker of the registration form: province, city and district columns built from the
// national administrative-region table, the rules that keep the three columns consistent, and the
// `area` text sent to the server. The table (some 80 KB) is loaded with the picker that shows it, not with
// the screens that offer the picker.

export interface RegionNode {
  label: string;
  value: number;
  children: RegionNode[];
}

/** Selected position in each of the three columns. */
export type RegionIndexes = [number, number, number];

export interface RegionOption {
  text: string;
  value: number;
}

/** The code of the root entry of the table: the country. */
const ROOT = '86';

type FlatTable = Record<string, Record<string, string>>;

/**
 * Builds the nested table from the flat form (parent code -> { child code: name }).
 * Codes are numeric keys, so object order is ascending code order, which is the national order.
 */
export function buildRegionTable(flat: FlatTable, root = ROOT, depth = 3): RegionNode[] {
  const level = flat[root];
  if (!level || depth === 0) return [];
  return Object.keys(level).map((code) => ({
    label: level[code]!,
    value: Number(code),
    children: buildRegionTable(flat, code, depth - 1),
  }));
}

let table: Promise<RegionNode[]> | undefined;

/** The region table, loaded and built once on first use. */
export function regionTable(): Promise<RegionNode[]> {
  table ??= import('./region-data').then(
    (m) => buildRegionTable(m.default as FlatTable),
    (e) => {
      table = undefined;
      throw e;
    },
  );
  return table;
}

/** The provinces, cities of the selected province and districts of the selected city. */
export function regionColumns(regions: RegionNode[], [p, c]: RegionIndexes): [RegionNode[], RegionNode[], RegionNode[]] {
  const cities = regions[p]?.children ?? [];
  const districts = cities[c]?.children ?? [];
  return [regions, cities, districts];
}

/** The columns as picker options (without `children`, so the picker treats them as plain columns). */
export function regionOptions(regions: RegionNode[], indexes: RegionIndexes): RegionOption[][] {
  return regionColumns(regions, indexes).map((column) => column.map(({ label, value }) => ({ text: label, value })));
}

/** A new first column resets the city and district; a new city resets the district. */
export function changeRegionColumn([p, c, d]: RegionIndexes, column: number, index: number): RegionIndexes {
  if (column === 0) return [index, 0, 0];
  if (column === 1) return [p, index, 0];
  if (column === 2) return [p, c, index];
  return [p, c, d];
}

/** The selected values of the three columns (a two-level region has no third value). */
export function regionValues(regions: RegionNode[], indexes: RegionIndexes): number[] {
  return regionColumns(regions, indexes)
    .map((column, i) => column[indexes[i]!]?.value)
    .filter((v): v is number => v !== undefined);
}

/** Where each value sits in its column; an unknown value falls back to the first entry. */
export function indexesOfValues(regions: RegionNode[], values: readonly number[]): RegionIndexes {
  const indexes: RegionIndexes = [0, 0, 0];
  for (let i = 0; i < 3; i++) {
    const column = regionColumns(regions, indexes)[i]!;
    indexes[i] = Math.max(
      0,
      column.findIndex((n) => n.value === values[i]),
    );
  }
  return indexes;
}

/**
 * The labels of the selection joined by ",". Regions whose cities have no districts (Hong Kong and
 * Macau) join only the province and the city.
 */
export function regionArea(regions: RegionNode[], indexes: RegionIndexes): string {
  return regionColumns(regions, indexes)
    .map((column, i) => column[indexes[i]!]?.label)
    .filter((label): label is string => !!label)
    .join(',');
}
