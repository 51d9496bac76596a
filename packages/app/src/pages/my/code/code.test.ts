/*
 * Mounts the QR card screen with the card as URI-encoded JSON plus a `type`, then reads the
 * picture, name, avatar and hint back from the page. The group row has an empty avatar and expects
 * the demo picture instead.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountScreen } from '@test/support/mount-screen';
import Code from './code.vue';

/**
 * Screens are collected here so that they are unmounted even when an expectation throws.
 * `splice(0)` empties the list while handing it over, so no screen is unmounted twice.
 */
const mounted: Awaited<ReturnType<typeof mountScreen>>[] = [];
afterEach(() => {
  for (const s of mounted.splice(0)) s.wrapper.unmount();
});

describe('QR card', () => {
  it.each([
    ['group', { img: 'http://files/qr.png', name: 'Team', avatar: '' }, '扫一扫上边二维码图案，加入群聊', '/static/images/demo/demo6.jpg'],
    ['user', { img: 'http://files/me.png', name: 'Ann', avatar: '/a.png' }, '扫一扫上边二维码图案，加我的Vemlo', '/a.png'],
  ])('a %s card shows the picture, the name and its hint', async (type, card, hint, avatar) => {
    const screen = await mountScreen(Code, { params: encodeURIComponent(JSON.stringify(card)), type });
    mounted.push(screen);
    const w = screen.wrapper;
    expect(w.get('[data-test="card-code"]').attributes('src')).toBe(card.img);
    expect(w.get('[data-test="card-name"]').text()).toBe(card.name);
    expect(w.get('[data-test="card-avatar"]').attributes('src')).toBe(avatar);
    expect(w.get('[data-test="card-hint"]').text()).toBe(hint);
  });
});
