// Helpers for the conversation screens: messages sent through a person's API client, a touch swipe,
// a look at the app's user store, and a fake-camera video of a QR code.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';

const require = createRequire(import.meta.url);

export { sendText } from './people.js';

/**
 * Runs a function in the page with the app's user store (the pinia store "user").
 * The function is sent as source text, so it may only use its argument and `arg`.
 */
export async function withUserStore<T, A = undefined>(page: Page, fn: (store: any, arg: A) => T, arg?: A): Promise<T> {
  return page.evaluate(
    ([source, a]) => {
      const host = document.querySelector('#app') as unknown as { __vue_app__?: any };
      const pinia = host.__vue_app__?.config.globalProperties.$pinia;
      const store = pinia?._s.get('user');
      if (!store) throw new Error('the user store is not available');
      return new Function('store', 'arg', `return (${source})(store, arg);`)(store, a);
    },
    [fn.toString(), arg] as const,
  ) as Promise<T>;
}

/** Holds a finger on the middle of an element for `ms` and lifts it, through the browser's touch input. */
export async function holdFinger(page: Page, target: Locator, ms = 800): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  const touchPoints = [{ x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 }];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Drags a finger from the right part of an element to the left, as a swipe to reveal its actions. */
export async function swipeLeft(page: Page, target: Locator, distance = 200): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe');
  const y = box.y + box.height / 2;
  const startX = box.x + box.width - 20;
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(startX) });
  const steps = 8;
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(startX - (distance * i) / steps) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Writes a QR code of the text as a PNG and turns it into a y4m video for Chromium's fake camera. */
export async function qrCameraVideo(dir: string, text: string): Promise<string> {
  const QRCode = require('qrcode') as { toFile(file: string, text: string, options: object): Promise<void> };
  const ffmpeg = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
  const png = path.join(dir, 'code.png');
  const y4m = path.join(dir, 'code.y4m');
  await QRCode.toFile(png, text, { width: 360, margin: 4 });
  execFileSync(ffmpeg, [
    '-y',
    '-loglevel',
    'error',
    '-loop',
    '1',
    '-i',
    png,
    '-vf',
    'scale=640:480:force_original_aspect_ratio=decrease,pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p',
    '-t',
    '2',
    '-r',
    '10',
    y4m,
  ]);
  return y4m;
}
