/*
 * Checks the region functions against the real administrative table, plus a small hand-made table
 * for the nesting. Each group loads the table through `regionTable`, which caches its promise, so
 * the groups share the same nodes and must only read them. Selections are positions in the three
 * columns, and the tests follow them to codes, option lists and the joined area text.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  buildRegionTable,
  type RegionNode,
  changeRegionColumn,
  indexesOfValues,
  regionArea,
  regionColumns,
  regionOptions,
  regionTable,
  regionValues,
  type RegionIndexes,
} from './region';

describe('region table', () => {
  // Still empty while the tests are being collected, so the `it.each` rows hold positions and
  // codes rather than nodes.
  let regions: RegionNode[] = [];
  beforeAll(async () => {
    regions = await regionTable();
  });

  it('holds the 34 first-level regions in national order, Beijing first', () => {
    expect(regions).toHaveLength(34);
    const [provinces, cities, districts] = regionColumns(regions, [0, 0, 0]);
    expect([provinces[0]!.value, cities[0]!.value, districts[0]!.value]).toEqual([110000, 110100, 110101]);
    expect([provinces[0]!.label, cities[0]!.label, districts[0]!.label]).toEqual(['北京市', '市辖区', '东城区']);
    // 710000 comes just before the two-level regions at positions 32 and 33, as ascending code
    // order requires.
    expect(regions[31]!.value).toBe(710000);
  });

  it.each([
    [32, 810000],
    [33, 820000],
  ])('position %i is a two-level region with districts directly under it', (position, code) => {
    const region = regions[position]!;
    expect(region.value).toBe(code);
    // Checked first because `every` is true for an empty list.
    expect(region.children.length).toBeGreaterThan(0);
    expect(region.children.every((c) => c.children.length === 0)).toBe(true);
  });

  it('gives every other city its districts', () => {
    // Leaves out positions 32 and 33, and collects codes rather than a count so that a failure
    // names the cities concerned.
    const short = regions.slice(0, 32).flatMap((p) => p.children.filter((c) => c.children.length === 0).map((c) => c.value));
    expect(short).toEqual([]);
  });

  it('builds nested nodes from a flat table in code order', () => {
    // B is written before A on purpose: integer-like keys are enumerated in ascending order, so A
    // comes out first. B has no entry of its own and gets no children.
    const flat = {
      '86': { '200000': 'B', '100000': 'A' },
      '100000': { '100100': 'A1' },
      '100100': { '100101': 'A1a' },
    };
    expect(buildRegionTable(flat)).toEqual([
      { label: 'A', value: 100000, children: [{ label: 'A1', value: 100100, children: [{ label: 'A1a', value: 100101, children: [] }] }] },
      { label: 'B', value: 200000, children: [] },
    ]);
  });
});

describe('region columns', () => {
  let regions: RegionNode[] = [];
  beforeAll(async () => {
    regions = await regionTable();
  });

  it.each<[string, RegionIndexes, number, number, RegionIndexes]>([
    ['a new province resets city and district', [0, 0, 5], 0, 2, [2, 0, 0]],
    ['a new city resets the district', [2, 0, 3], 1, 4, [2, 4, 0]],
    ['a new district keeps province and city', [2, 4, 0], 2, 7, [2, 4, 7]],
  ])('%s', (_name, start, column, index, expected) => {
    // The first two rows start with a non-zero district, 5 and 3, so that its reset to 0 is
    // visible.
    expect(changeRegionColumn(start, column, index)).toEqual(expected);
  });

  it('reloads the city and district lists for a new province', () => {
    const indexes = changeRegionColumn([0, 0, 3], 0, 2);
    const [, cities, districts] = regionOptions(regions, indexes);
    expect(cities![0]).toEqual({ text: '石家庄市', value: 130100 });
    expect(districts![0]!.value).toBe(130101);
    expect(cities![0]).not.toHaveProperty('children');
  });

  it('gives a two-level region an empty third column', () => {
    const [, cities, districts] = regionOptions(regions, [32, 0, 0]);
    expect(cities![0]!.value).toBe(810001);
    // The third column is present but empty, so the picker still receives three columns.
    expect(districts).toEqual([]);
    expect(regionValues(regions, [32, 0, 0])).toEqual([810000, 810001]);
  });

  it('finds the indexes of selected values, falling back to the first entry', () => {
    // Each value is looked up in the column opened by the previous ones: 130200 is second in
    // Hebei, 130202 second in Tangshan.
    expect(indexesOfValues(regions, [130000, 130200, 130202])).toEqual([2, 1, 1]);
    // 999999 is not found, so `findIndex` gives -1 and is raised to 0; the missing third value
    // ends the same way.
    expect(indexesOfValues(regions, [130000, 999999])).toEqual([2, 0, 0]);
    expect(indexesOfValues(regions, [])).toEqual([0, 0, 0]);
  });
});

describe('area', () => {
  let regions: RegionNode[] = [];
  beforeAll(async () => {
    regions = await regionTable();
  });

  it.each<[RegionIndexes, string]>([
    [[0, 0, 0], '北京市,市辖区,东城区'],
    [[2, 1, 1], '河北省,唐山市,路南区'],
    [[32, 0, 0], '香港特别行政区,中西區'],
    [[33, 1, 0], '澳门特别行政区,花王堂區'],
  ])('%j gives %s', (indexes, area) => {
    // For positions 32 and 33 the district index 0 points into an empty column, so no third label
    // and no trailing comma appear.
    expect(regionArea(regions, indexes)).toBe(area);
  });
});
