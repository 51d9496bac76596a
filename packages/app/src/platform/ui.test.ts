/*
 * Opens modals and action sheets through Vant's real components, then checks the buttons drawn in
 * the document and the value each promise resolves to. The document, the platform locale and the
 * record of the open modal outlive a single test, so the hook after each one closes a leftover
 * modal and restores the locale. Promises are flushed after opening because Vue renders
 * asynchronously.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { closeModals, platformButtonTexts, showActionSheet, showModal } from './ui';
import { setPlatformLocale } from './device';

const dialogButtons = () => [...document.querySelectorAll('.van-dialog .van-button')].map((b) => b.textContent?.trim());
/**
 * A closed dialog can stay in the document with display none, so finding the element does not
 * prove it is on screen.
 */
const dialogShown = () => [...document.querySelectorAll<HTMLElement>('.van-dialog')].some((d) => d.style.display !== 'none');

afterEach(async () => {
  closeModals();
  setPlatformLocale('zh-Hans');
  await flushPromises();
});

describe('modal confirmation', () => {
  it.each([
    ['zh-Hans', ['取消', '确定']],
    ['en', ['Cancel', 'OK']],
  ])('draws its own buttons in the platform locale %s', async (locale, buttons) => {
    setPlatformLocale(locale);
    void showModal({ content: 'Delete this friend?' });
    await flushPromises();
    expect(dialogButtons()).toEqual(buttons);
    expect(platformButtonTexts().cancel).toBe(buttons[0]);
  });

  it('keeps the texts its caller gives', async () => {
    setPlatformLocale('en');
    void showModal({ content: 'x', confirmText: 'Reconnect', cancelText: 'Later' });
    await flushPromises();
    expect(dialogButtons()).toEqual(['Later', 'Reconnect']);
  });

  it('settles as cancelled and goes away when closed from outside', async () => {
    const answer = showModal({ content: 'You have been disconnected' });
    await flushPromises();
    expect(dialogShown()).toBe(true);
    closeModals();
    await expect(answer).resolves.toBe(false);
    // The answer settles at once, but the dialog is hidden only after its closing transition,
    // hence the polling.
    await expect.poll(dialogShown).toBe(false);
  });

  it('closes as cancelled when its signal is aborted, but not a modal that took its place', async () => {
    const question = new AbortController();
    const answer = showModal({ content: 'You have been disconnected', signal: question.signal });
    await flushPromises();
    question.abort();
    await expect(answer).resolves.toBe(false);
    await expect.poll(dialogShown).toBe(false);

    const stale = new AbortController();
    void showModal({ content: 'first', signal: stale.signal });
    void showModal({ content: 'second' });
    await flushPromises();
    // The second modal has replaced the first's dismiss function, so the first's abort handler
    // finds no match and closes nothing.
    stale.abort();
    await flushPromises();
    expect(dialogShown()).toBe(true);
  });
});

describe('action sheet', () => {
  const items = () => [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')];

  it('resolves the tapped entry, not a cancel, though the sheet closes before it reports the choice', async () => {
    const chosen = showActionSheet(['图文', '短视频', '文字']);
    await flushPromises();
    // The last three entries belong to this sheet, and [1] is its second. The close schedules -1
    // by timeout, and the selection on the next tick gets in first with 1.
    items().slice(-3)[1]!.click();
    await expect(chosen).resolves.toBe(1);
  });

  it('resolves -1 when cancelled', async () => {
    const chosen = showActionSheet(['图片封面']);
    await flushPromises();
    // The sheet of the test before may still be closing: the newest one is the last.
    [...document.querySelectorAll<HTMLElement>('.van-action-sheet__cancel')].pop()!.click();
    await expect(chosen).resolves.toBe(-1);
  });
});
