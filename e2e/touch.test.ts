// Long presses with a finger (the browser's touch input, not a right-click): the sheet a press opens stays open
// when the finger lifts, so a bank card can be deleted by touch.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openFromWallet, waitForToast } from './support/app.js';
import { holdFinger } from './support/conversations.js';
import { confirmTop, topLayer } from './support/layers.js';
import { active } from './support/media.js';
import type { Person } from './support/people.js';
import { useWorld } from './support/world.js';

/** A card number of the bank with this prefix that passes the check digit. */
function cardNumber(prefix: string, length = 16): string {
  const digits = (prefix + '0'.repeat(length - prefix.length - 1)).split('').map(Number);
  const sum = digits
    .reverse()
    .map((d, i) => (i % 2 === 0 ? (d * 2 > 9 ? d * 2 - 9 : d * 2) : d))
    .reduce((a, b) => a + b, 0);
  return [...digits.reverse(), (10 - (sum % 10)) % 10].join('');
}

describe('long presses by touch', () => {
  const world = useWorld();
  let ann: Person;
  let page: Page;

  beforeAll(async () => {
    ann = await world.person('Ann');
    const added = await ann.api.post('/client/bank/addCard', { owner: '张三', cardNumber: cardNumber('622202') });
    expect(added.code, added.msg).toBe(200);
    page = (await world.signIn(ann)).page;
  });

  it('deletes a bank card from the sheet a held finger opens', async () => {
    await openFromWallet(page, 'wallet-bank', 'pages/my/bank/bank');
    const card = active(page, '[data-test="bank-card"]');
    await card.waitFor();

    await holdFinger(page, card);
    // The sheet is still there once the finger is up: its entry takes the next tap.
    await (await topLayer(page)).locator('.van-action-sheet__item', { hasText: '删除' }).click();
    await confirmTop(page);
    await waitForToast(page, '删除成功');
    await expect.poll(() => card.count()).toBe(0);
  });
});
