// Address-book files as phones export them, chosen on the phone-contacts screen and decoded by the
// browser itself: a version 2.1 book in GBK (raw and quoted-printable) whose contact lists a landline
// before the mobile, and a UTF-16 book with its byte-order mark.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import iconv from 'iconv-lite';
import type { Page } from 'playwright-core';
import type { PhonePage } from './support/browser.js';
import { screenPath, waitForScreen } from './support/app.js';
import type { Person } from './support/people.js';
import { useWorld } from './support/world.js';

const MAIL = 'pages/tabbar/mail/mail';
const PHONE_CONTACTS = 'pages/mail/phoneContacts/phoneContacts';
const active = (page: Page) => page.locator('.screen-frame.screen-active');

describe('phone contacts from real-world files', () => {
  const world = useWorld();
  let me: Person;
  let carol: Person;
  let dave: Person;
  const phones: PhonePage[] = [];

  beforeAll(async () => {
    [me, carol, dave] = await world.people('Me', 'Carol', 'Dave');
  });

  afterEach(async (ctx) => {
    if (ctx.task.result?.state !== 'fail') return;
    const page = phones[phones.length - 1]?.page;
    if (page) console.log(`on ${await screenPath(page)}:`, await page.evaluate(() => document.body.innerText.slice(0, 800)));
  });

  /** Signs in on a fresh phone, opens the phone contacts with `file` as the book, and gives the rows' texts. */
  async function matchFile(file: Buffer): Promise<string[]> {
    const phone = await world.signIn(me);
    phones.push(phone);
    const page = phone.page;
    await page.locator('.tab-bar-item[data-tab="1"]').click();
    await waitForScreen(page, MAIL);
    const chooser = page.waitForEvent('filechooser');
    await active(page).locator('[data-test="entry-tag"]').click();
    await (await chooser).setFiles({ name: 'book.vcf', mimeType: 'text/vcard', buffer: file });
    await waitForScreen(page, PHONE_CONTACTS);
    const rows = active(page).locator('[data-test="contact"]');
    await rows.first().waitFor();
    return rows.allInnerTexts();
  }

  it('reads a GBK book and matches a contact by the mobile listed after its landline', async () => {
    const file = Buffer.concat([
      Buffer.from('BEGIN:VCARD\r\nVERSION:2.1\r\nN;CHARSET=GBK:'),
      iconv.encode('曾;小红;;;', 'gbk'),
      Buffer.from('\r\nFN;CHARSET=GBK:'),
      iconv.encode('曾小红', 'gbk'),
      Buffer.from(`\r\nTEL;HOME:010 6552 9988\r\nTEL;CELL:${carol.phone}\r\nEND:VCARD\r\n`),
      Buffer.from('BEGIN:VCARD\r\nVERSION:2.1\r\nFN;CHARSET=GBK;ENCODING=QUOTED-PRINTABLE:'),
      // 单大伟 in GBK, quoted-printable, broken by a soft line break before a folded line.
      Buffer.from(
        [...iconv.encode('单大伟', 'gbk')]
          .map((b) => `=${b.toString(16).toUpperCase().padStart(2, '0')}`)
          .join('')
          .replace(/^(.{6})/, '$1=\r\n '),
      ),
      Buffer.from(`\r\nTEL;CELL:${dave.phone}\r\nEND:VCARD\r\n`),
    ]);
    const rows = await matchFile(file);
    expect(rows.map((r) => r.replace(/\s+/g, ''))).toEqual(['曾小红Vemlo:Carol添加', '单大伟Vemlo:Dave添加']);
  });

  it('reads a UTF-16 book with its byte-order mark', async () => {
    const text = `BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Zoë 卡罗尔\r\nTEL;TYPE=CELL:${carol.phone}\r\nEND:VCARD\r\n`;
    const rows = await matchFile(Buffer.concat([Buffer.from([0xff, 0xfe]), iconv.encode(text, 'utf-16le')]));
    expect(rows.map((r) => r.replace(/\s+/g, ''))).toEqual(['Zoë卡罗尔Vemlo:Carol添加']);
  });
});
