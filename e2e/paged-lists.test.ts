// A paged list whose first page fits the screen still loads the rest: the bill with twelve entries in the month,
// on a phone-sized screen and on a tall one, asks for each page once and shows all twelve.
import { beforeAll, describe, expect, it } from 'vitest';
import { Ledger } from '../packages/server/src/modules/wallet/ledger.js';
import { creditByPhone } from '../packages/server/src/modules/wallet/operator.js';
import { openFromWallet } from './support/app.js';
import { PHONE_VIEWPORT } from './support/browser.js';
import { active } from './support/media.js';
import type { Person } from './support/people.js';
import { useWorld } from './support/world.js';

const ENTRIES = 12;

describe('paged lists', () => {
  const world = useWorld();
  let ann: Person;

  beforeAll(async () => {
    ann = await world.person('Ann');
    const db = world.server.server.services.db;
    const ledger = new Ledger(db);
    for (let i = 1; i <= ENTRIES; i++) await creditByPhone(db, ledger, ann.phone, i * 100);
  });

  it.each([
    { screen: 'a phone-sized screen', viewport: PHONE_VIEWPORT },
    { screen: 'a tall screen', viewport: { width: 390, height: 1200 } },
  ])('shows all twelve entries of the month on $screen, asking for each page once', async ({ viewport }) => {
    const { page, pageErrors } = await world.signIn(ann, { viewport });
    const asked: string[] = [];
    page.on('request', (req) => {
      if (req.url().includes('/service/getBills')) asked.push(new URL(req.url()).searchParams.get('pageNum') ?? '');
    });
    await openFromWallet(page, 'wallet-bill', 'pages/my/bill/bill');
    const amounts = active(page, '[data-test="bill-amount"]');
    await expect.poll(() => amounts.count(), { timeout: 15000 }).toBe(ENTRIES);
    // Newest first: the first credit, of 1.00, is the last row.
    await expect(amounts.last().innerText()).resolves.toBe('+1.00');
    // Each page was asked for once, in order; a second ask for a page would have gone before its reply was drawn.
    expect(asked).toEqual(['1', '2']);
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });
});
