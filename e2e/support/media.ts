// Browser tests that need a microphone and picture files: small generated fixture files and a finger
// held on an element (the fake media devices come with `useWorld({ media: true })`).
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';

/** Writes a small PNG of one colour and gives its path. */
export async function makePng(name: string, colour = '#2e86de', width = 96, height = 64): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vemlo-fixture-'));
  const file = path.join(dir, name);
  await sharp({ create: { width, height, channels: 3, background: colour } })
    .png()
    .toFile(file);
  return file;
}

/**
 * Uploads a small PNG as the signed-in `token` and gives the stored file's address, as a picture message
 * carries it (messages take only this server's own files).
 */
export async function uploadPng(baseUrl: string, token: string, name: string, colour = '#16a085', width = 200, height = 120): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([await fs.readFile(await makePng(name, colour, width, height))]), name);
  const reply = await (await fetch(`${baseUrl}/file/uploadFile`, { method: 'POST', body: form, headers: { authorization: token } })).json();
  if (reply.code !== 200) throw new Error(`upload: ${reply.msg}`);
  return reply.data.url as string;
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
