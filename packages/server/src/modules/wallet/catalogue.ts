// The service catalogue of the Receive-payment screen: groups of items, from a JSON file the operator keeps
// (SERVICE_CATALOGUE), or the built-in one. Checked when the server starts, so a broken file stops it there.
// Each group and item may carry an English name (`enName`), shown to users of the English app.
import fs from 'node:fs';
import type { Language, ServiceGroup } from '@vemlo/protocol';

interface Named {
  name: string;
  enName?: string;
}
export type CatalogueGroup = Named & { id: number; itemList: (Named & { id: number; img: string })[] };

export const DEFAULT_CATALOGUE: CatalogueGroup[] = [
  {
    id: 1,
    name: '金融理财',
    enName: 'Wealth',
    itemList: [
      { id: 1, img: '/static/images/money.png', name: '零钱通', enName: 'Balance savings' },
      { id: 2, img: '/static/images/bank.png', name: '信用卡还款', enName: 'Credit card repayment' },
    ],
  },
  {
    id: 2,
    name: '生活服务',
    enName: 'Daily services',
    itemList: [
      { id: 3, img: '/static/images/recharge.png', name: '手机充值', enName: 'Mobile top-up' },
      { id: 4, img: '/static/images/paynum.png', name: '生活缴费', enName: 'Utility bills' },
    ],
  },
];

/** The catalogue as a user of `lang` reads it: English names where there are some. */
export function catalogueIn(groups: readonly CatalogueGroup[], lang: Language): ServiceGroup[] {
  const name = (n: Named) => (lang === 'en-US' && n.enName ? n.enName : n.name);
  return groups.map((g) => ({ id: g.id, name: name(g), itemList: g.itemList.map((i) => ({ id: i.id, img: i.img, name: name(i) })) }));
}

const enNameOf = (v: Record<string, unknown>) => (typeof v.enName === 'string' && v.enName ? { enName: v.enName } : {});

export function loadCatalogue(file: string | undefined): CatalogueGroup[] {
  if (!file) return DEFAULT_CATALOGUE;
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`SERVICE_CATALOGUE: cannot read ${file}: ${(err as Error).message}`, { cause: err });
  }
  const fail = (why: string): never => {
    throw new Error(`SERVICE_CATALOGUE: ${file}: ${why}`);
  };
  if (!Array.isArray(parsed)) fail('expected an array of groups');
  return (parsed as unknown[]).map((g, i) => {
    const group = g as Record<string, unknown>;
    if (!group || typeof group.name !== 'string' || !Array.isArray(group.itemList)) fail(`group ${i + 1} needs a name and an itemList`);
    return {
      id: Number.isInteger(group.id) ? (group.id as number) : i + 1,
      name: group.name as string,
      ...enNameOf(group),
      itemList: (group.itemList as unknown[]).map((it, j) => {
        const item = it as Record<string, unknown>;
        if (!item || typeof item.name !== 'string' || typeof item.img !== 'string') fail(`item ${j + 1} of group ${i + 1} needs a name and an img`);
        return { id: Number.isInteger(item.id) ? (item.id as number) : j + 1, name: item.name as string, ...enNameOf(item), img: item.img as string };
      }),
    };
  });
}
