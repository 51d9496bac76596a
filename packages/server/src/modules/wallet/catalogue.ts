// The service catalogue of the Receive-payment screen: groups of items, from a JSON file the operator keeps
// (SERVICE_CATALOGUE), or the built-in one. Checked when the server starts, so a broken file stops it there.
import fs from 'node:fs';
import type { ServiceGroup } from '@vemlo/protocol';

export const DEFAULT_CATALOGUE: ServiceGroup[] = [
  {
    id: 1,
    name: '金融理财',
    itemList: [
      { id: 1, img: '/static/images/money.png', name: '零钱通' },
      { id: 2, img: '/static/images/bank.png', name: '信用卡还款' },
    ],
  },
  {
    id: 2,
    name: '生活服务',
    itemList: [
      { id: 3, img: '/static/images/recharge.png', name: '手机充值' },
      { id: 4, img: '/static/images/paynum.png', name: '生活缴费' },
    ],
  },
];

export function loadCatalogue(file: string | undefined): ServiceGroup[] {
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
      itemList: (group.itemList as unknown[]).map((it, j) => {
        const item = it as Record<string, unknown>;
        if (!item || typeof item.name !== 'string' || typeof item.img !== 'string') fail(`item ${j + 1} of group ${i + 1} needs a name and an img`);
        return { id: Number.isInteger(item.id) ? (item.id as number) : j + 1, name: item.name as string, img: item.img as string };
      }),
    };
  });
}
