// Browser tests that need a microphone, a position and picture files: Chromium with its fake media
// devices, contexts granted the permissions, and small generated fixture files.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import sharp from 'sharp';
import { newPhonePage, type PhonePage } from './browser.js';

export function launchMediaBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--no-sandbox', '--disable-dev-shm-usage', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
  });
}

/** A phone page allowed the microphone and placed at a position. */
export async function newMediaPhonePage(browser: Browser, position = { latitude: 23.1291, longitude: 113.2644 }): Promise<PhonePage> {
  const phone = await newPhonePage(browser);
  await phone.context.grantPermissions(['microphone', 'geolocation', 'clipboard-read', 'clipboard-write']);
  await phone.context.setGeolocation(position);
  return phone;
}

/** Writes a small PNG of one colour and gives its path. */
export async function makePng(name: string, colour = '#2e86de', width = 96, height = 64): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vemlo-fixture-'));
  const file = path.join(dir, name);
  await sharp({ create: { width, height, channels: 3, background: colour } }).png().toFile(file);
  return file;
}

/** Holds a finger on an element for `ms`, optionally moving it by `dy` px on the way. */
export async function holdTouch(target: Locator, ms: number, moves: number[] = []): Promise<void> {
  const fire = (type: string, y: number) =>
    target.evaluate(
      (el, [t, clientY]) => {
        const touch = new Touch({ identifier: 1, target: el, clientX: 100, clientY: clientY as number });
        const list = t === 'touchend' ? [] : [touch];
        el.dispatchEvent(new TouchEvent(t as string, { touches: list, targetTouches: list, changedTouches: [touch], bubbles: true, cancelable: true }));
      },
      [type, y] as const,
    );
  const startY = 700;
  await fire('touchstart', startY);
  const step = ms / (moves.length + 1);
  let y = startY;
  for (const dy of moves) {
    await target.page().waitForTimeout(step);
    y = startY + dy;
    await fire('touchmove', y);
  }
  await target.page().waitForTimeout(step);
  await fire('touchend', y);
}

/** The active screen's part of the page. */
export function active(page: Page, selector = ''): Locator {
  return page.locator(`.screen-frame.screen-active ${selector}`.trim());
}
