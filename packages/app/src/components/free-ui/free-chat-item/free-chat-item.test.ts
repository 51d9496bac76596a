/*
 * Mounts the real bubble over mocked navigation, map and audio modules, and checks what it draws,
 * what it emits and where it navigates. A test usually builds a message with `text`, mounts it
 * through `draw`, acts on the DOM and reads the mocks or the emitted events. `players` and
 * `mounted` are shared by the whole module, so the hooks empty them around each test. The audio
 * mock does not report by itself that playing began; a test has to fire that handler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { UserRecord } from '@vemlo/protocol';

// Vitest lifts `vi.mock` calls above the imports, so the component imported further down already
// receives these modules.
vi.mock('@/platform/navigation', () => ({
  LOGIN_URL: '/pages/common/login/login',
  navigateTo: vi.fn(() => Promise.resolve()),
  reLaunch: vi.fn(() => Promise.resolve()),
  // A working parser rather than a bare mock, so tests can take apart the address given to
  // `navigateTo`. For example `/pages/a?x=%221%22` gives the path `pages/a` and the query `{ x:
  // '"1"' }`. A part without a name before its `=` is skipped.
  parseUrl: (url: string) => {
    const [path, search = ''] = url.split('?');
    const query: Record<string, string> = {};
    for (const part of search.split('&')) {
      const eq = part.indexOf('=');
      if (eq > 0) query[part.slice(0, eq)] = decodeURIComponent(part.slice(eq + 1));
    }
    return { path: path!.replace(/^\/+/, ''), query };
  },
}));
vi.mock('@/platform/map-view', () => ({ openLocation: vi.fn() }));

// Every player the bubbles create, so a test can report "playing began" as the platform would.
const players: Array<{ src: string; calls: string[]; h: Record<string, () => void>; destroyed: boolean }> = [];
// The factory may run before `players` is initialised, so the array is touched only inside
// `createAudioPlayer`, which is called later. Reading it directly in the factory body would throw.
vi.mock('@/platform/audio-player', () => ({
  createAudioPlayer: (src: string) => {
    const p = { src, calls: [] as string[], h: {} as Record<string, () => void>, destroyed: false };
    players.push(p);
    return {
      src,
      // Only records the call. A test fires `h.play` when it wants the bubble to learn that sound
      // has started, which keeps the tap and the start of playing apart.
      play: () => p.calls.push('play'),
      // Unlike `play`, pausing reports back at once through the registered handler, and stopping
      // does the same. The optional call covers a player whose handler was not registered.
      pause: () => {
        p.calls.push('pause');
        p.h.pause?.();
      },
      stop: () => {
        p.calls.push('stop');
        p.h.stop?.();
      },
      destroy: () => (p.destroyed = true),
      // One handler is kept per event; registering again replaces the earlier one.
      onPlay: (fn: () => void) => (p.h.play = fn),
      onPause: (fn: () => void) => (p.h.pause = fn),
      onStop: (fn: () => void) => (p.h.stop = fn),
      onEnded: (fn: () => void) => (p.h.ended = fn),
      onError: (fn: () => void) => (p.h.error = fn),
    };
  },
}));

import FreeChatItem from './free-chat-item.vue';
import { createCatalogue } from '@/locale';
import Storage from '@/common/free-lib/storage';
import { navigateTo, parseUrl } from '@/platform/navigation';
import { openLocation } from '@/platform/map-view';
import { NEUTRAL_MAP } from './static-map';
import type { BubbleMessage } from './rules';

const ME = 1;
const PEER = 2;
const me = { userId: ME, avatar: 'me.png', nickname: 'Me' } as UserRecord;
const privateChat = { id: PEER, name: 'Bob', avatar: 'bob.png', eventName: 'privateChatMsg' };
const groupChat = { id: 9, name: 'Team', avatar: '', eventName: 'groupChatMsg' };

/**
 * Wrappers still to be unmounted. A test that unmounts its own bubble must take it out of this
 * list first.
 */
const mounted: VueWrapper[] = [];

beforeEach(() => {
  // Emptied in place, because the audio mock pushes into this same array.
  players.length = 0;
  // `mockClear` forgets the calls but keeps the implementation, so `navigateTo` goes on returning
  // a promise.
  vi.mocked(navigateTo).mockClear();
  vi.mocked(openLocation).mockClear();
  // The stored language outlives a test; without this the transfer test's `en-US` would carry over
  // into the tests after it.
  Storage.removeStorage('lang');
});
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
});

/**
 * Mounts a bubble as the chat screen would, in a private chat with Bob unless `props` says
 * otherwise. The index 3 is what the emitted payloads are later checked for. `lang` sets the
 * catalogue only; a test of texts that follow the stored language must also write `lang` to
 * storage before calling this.
 */
function draw(item: BubbleMessage, props: Record<string, unknown> = {}, lang = 'zh-CN') {
  const w = mount(FreeChatItem, {
    props: { item, detail: privateChat, index: 3, pretime: 0, user: me, ...props },
    global: { plugins: [createCatalogue(lang)] },
    attachTo: document.body,
  });
  mounted.push(w);
  return w;
}

/**
 * Read once, so that a message's time and the `pretime` values derived from it differ by exact
 * amounts.
 */
const now = Date.now();
/**
 * An incoming private text from Bob. `over` is spread last, so a test names just the fields that
 * matter to it.
 */
const text = (over: Partial<BubbleMessage> = {}): BubbleMessage => ({
  id: 10,
  senderId: PEER,
  eventName: 'privateChatMsg',
  msgContentType: 'text',
  msg: 'hello',
  createTime: now,
  fromAvatar: 'bob.png',
  fromName: 'Bob',
  ...over,
});

describe('time label', () => {
  it('should label the first message, and a later one only after the gap', () => {
    expect(draw(text(), { pretime: 0 }).find('.fci-time').exists()).toBe(true);
    // One minute after the previous message gives no label and ten minutes gives one; the exact
    // limit between them is not fixed here.
    expect(
      draw(text(), { pretime: now - 60 * 1000 })
        .find('.fci-time')
        .exists(),
    ).toBe(false);
    expect(
      draw(text(), { pretime: now - 10 * 60 * 1000 })
        .find('.fci-time')
        .exists(),
    ).toBe(true);
  });
});

describe('rows', () => {
  it("should draw others' messages with their avatar and, when asked, their name", () => {
    // The conversation is called Team here, so the name Bob can only have come from the message
    // itself.
    const w = draw(text(), { shownickname: true, detail: groupChat });
    expect(w.find('.fci-row--other').exists()).toBe(true);
    expect(w.find('.fci-name').text()).toBe('Bob');
    expect(w.find('.fci-avatar').attributes('src')).toBe('bob.png');
    expect(w.find('.fci-tail').attributes('src')).toBe('/static/images/whiteleft.png');
  });

  it("should draw own messages on the right with the user's avatar and no name", async () => {
    const w = draw(text({ senderId: ME }), { shownickname: true });
    expect(w.find('.fci-row--own').exists()).toBe(true);
    expect(w.find('.fci-name').exists()).toBe(false);
    expect(w.find('.fci-tail').attributes('src')).toBe('/static/images/greenright.png');
    await w.find('.fci-avatar').trigger('click');
    expect(navigateTo).toHaveBeenCalledWith('/pages/mail/user-base/user-base?user_id=1');
  });

  it('should open the web view for a link text only', async () => {
    const link = draw(text({ msg: 'https://vemlo.example/x' }));
    expect(link.find('.fci-link').exists()).toBe(true);
    await link.find('.fci-text').trigger('click');
    // The address is JSON inside the query, so `parseUrl` undoes the query encoding and
    // `JSON.parse` then gives back the plain text.
    const { path, query } = parseUrl(vi.mocked(navigateTo).mock.calls[0]![0]);
    expect(path).toBe('pages/chat/webview/webview');
    expect(JSON.parse(query.url!)).toBe('https://vemlo.example/x');

    const plain = draw(text({ msg: 'see https://vemlo.example/x' }));
    expect(plain.find('.fci-link').exists()).toBe(false);
    await plain.find('.fci-text').trigger('click');
    // The one call is the link's tap from above; tapping a text that merely contains an address
    // adds none.
    expect(navigateTo).toHaveBeenCalledTimes(1);
  });

  it('should show recall notices instead of the row', async () => {
    // The wording depends on who sent the message: the first is the user's own, the second Bob's.
    expect(
      draw(text({ senderId: ME, isremove: 1 }))
        .find('.fci-recall')
        .text(),
    ).toBe('你撤回了一条信息');
    const w = draw(text({ isremove: 1 }));
    expect(w.find('.fci-recall').text()).toBe('对方撤回了一条信息');
    expect(w.find('.fci-row').exists()).toBe(false);
  });

  it('should open the invitation request from its system line', async () => {
    const item = text({ type: 'system', msgType: 'msg_type_group_invite_user_need_approval', msg: 'Ann想邀请1位朋友加入群聊' });
    const w = draw(item, { detail: groupChat });
    // The trailing 查看 is not part of the message; it belongs to the line the bubble draws around
    // it, and `.fci-view` is the part that opens the request.
    expect(w.find('.fci-system').text()).toBe('Ann想邀请1位朋友加入群聊查看');
    expect(w.find('.fci-row').exists()).toBe(false);
    await w.find('.fci-view').trigger('click');
    const { path, query } = parseUrl(vi.mocked(navigateTo).mock.calls[0]![0]);
    expect(path).toBe('pages/chat/inviteInfo/inviteInfo');
    // The whole message travels in the query, so the request screen can be opened from it.
    expect(JSON.parse(query.item!).msg).toBe('Ann想邀请1位朋友加入群聊');
  });

  it('should show a refund card and no row in the assistant conversation', () => {
    const bill = text({
      eventName: 'little_helper',
      msgContentType: 'bill',
      msg: JSON.stringify({ billType: '3', amount: '8.00', reason: '红包超时未领取', updateTime: now }),
    });
    const w = draw(bill, { detail: { id: ME, name: 'Vemlo小助手', eventName: 'little_helper' } });
    expect(w.find('.fci-row').exists()).toBe(false);
    expect(w.find('.fci-refund-title').text()).toBe('红包退款到账通知');
    expect(w.find('.fci-refund-amount').text()).toBe('￥8.00');
    // `text()` joins a row's label and value without a space, hence 退款方式 directly followed by
    // 退回零钱.
    const rows = w.findAll('.fci-refund-row').map((r) => r.text());
    expect(rows[0]).toBe('退款方式退回零钱');
    expect(rows[1]).toBe('退款原因红包超时未领取');
    expect(rows[2]!.startsWith('到账时间')).toBe(true);
    // The formatted time varies with the moment of the run, so the test only asks that something
    // follows the label.
    expect(rows[2]!.length).toBeGreaterThan('到账时间'.length);
    // 170 is the Chinese label width from `refundLabelWidth`, passed through as a style in rpx
    // units.
    expect(w.find('.fci-refund-label').attributes('style')).toContain('calc(170 * var(--rpx))');
  });
});

describe('sending', () => {
  it.each([
    ['pending', '发送中...', false],
    ['fail', '发送失败', true],
  ])('should show the status line for %s', (sendStatus, line, failed) => {
    const w = draw(text({ senderId: ME, sendStatus: sendStatus as never }));
    expect(w.find('.fci-status').text()).toBe(line);
    expect(w.find('.fci-status').classes('fci-status--fail')).toBe(failed);
    // The resend mark goes with failure alone; a pending message shows its status line without it.
    expect(w.find('.fci-resend').exists()).toBe(failed);
  });

  it('should ask its holder to send a failed message again, by a tap on the failure mark', async () => {
    const item = text({ senderId: ME, id: 0, k: 'k4', msgContentType: 'image', msg: 'blob:local', sendStatus: 'fail' });
    const w = draw(item);
    await w.find('.fci-resend').trigger('click');
    // The outer array lists the emissions and the inner one their arguments, so this also proves
    // that a single tap raised a single event.
    expect(w.emitted('resend')).toEqual([[{ item, index: 3 }]]);
  });
});

describe('long press', () => {
  // Gives the body a fixed place on screen so the emitted coordinates can be predicted. The method
  // is set on this one element and leaves the others as they are. Call it before the gesture.
  function measure(w: VueWrapper, left: number, top: number) {
    const body = w.find('.fci-body').element as HTMLElement;
    body.getBoundingClientRect = () => ({ left, top, right: left + 100, bottom: top + 40, width: 100, height: 40, x: left, y: top, toJSON: () => ({}) });
  }

  it('should raise long with the body position less 50 px and swallow the click that ends it', async () => {
    const w = draw(text({ msg: 'https://vemlo.example' }));
    measure(w, 60, 300);
    await w.find('.fci-body').trigger('contextmenu');
    // The top edge at 300 less 50 gives y 250, while x stays at the left edge, 60.
    expect(w.emitted('long')?.[0]![0]).toMatchObject({ x: 60, y: 250, index: 3 });
    // The click that follows straight after the press must not count as a tap on the link, or the
    // menu and the web view would open together.
    await w.find('.fci-text').trigger('click');
    expect(navigateTo).not.toHaveBeenCalled();
  });

  it('should treat a later click and a later right-click as gestures of their own', async () => {
    vi.useFakeTimers();
    try {
      const w = draw(text({ msg: 'https://vemlo.example' }));
      measure(w, 60, 300);
      await w.find('.fci-body').trigger('contextmenu');
      // Two seconds on, the press is over, so the next click is a tap again and opens the link.
      vi.advanceTimersByTime(2000);
      await w.find('.fci-text').trigger('click');
      expect(navigateTo).toHaveBeenCalledTimes(1);
      await w.find('.fci-body').trigger('contextmenu');
      vi.advanceTimersByTime(2000);
      await w.find('.fci-body').trigger('contextmenu');
      // Three right-clicks, three events: neither the click between them nor an earlier press may
      // swallow a later one.
      expect(w.emitted('long')).toHaveLength(3);
    } finally {
      // Restored in `finally`, since a failed expectation would otherwise leave fake timers
      // running for the next tests.
      vi.useRealTimers();
    }
  });

  it('should raise it after a held touch, once even when contextmenu follows', async () => {
    vi.useFakeTimers();
    try {
      const w = draw(text());
      measure(w, 10, 100);
      await w.find('.fci-body').trigger('touchstart');
      // Long enough to count as a held touch. The contextmenu that follows belongs to the same
      // gesture, so both together must raise one event.
      vi.advanceTimersByTime(600);
      await w.find('.fci-body').trigger('contextmenu');
      expect(w.emitted('long')).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each(['red_packet', 'red_packet_update', 'transfer_amount', 'transfer_amount_update'])('should show no menu for %s', async (kind) => {
    const w = draw(text({ msgContentType: kind as never, msg: JSON.stringify({ status: 1 }) }));
    await w.find('.fci-body').trigger('contextmenu');
    // `emitted` gives undefined, not an empty list, for an event that was never raised.
    expect(w.emitted('long')).toBeUndefined();
  });
});

describe('voice messages', () => {
  // An unheard three-second voice from Bob; the address is never fetched because the player is
  // mocked.
  const voice = (over: Partial<BubbleMessage> = {}) => text({ msgContentType: 'audio', msg: 'https://media/v.webm', audioTime: 3, isread: false, ...over });

  it('should size the bubble by its length and show the dot until heard', async () => {
    const w = draw(voice());
    // Three seconds of `audioTime` come out as 150 units.
    expect(w.find('.fci-body').attributes('style')).toContain('width: calc(150 * var(--rpx))');
    expect(w.find('.fci-dot').exists()).toBe(true);
    await w.find('.fci-voice').trigger('click');
    expect(players[0]!.src).toBe('https://media/v.webm');
    expect(players[0]!.calls).toEqual(['play']);
    // The tap has only asked for playing. The dot goes, the icon changes and `played` is raised
    // once the player reports the start, and `flushPromises` lets the redraw happen before the
    // checks.
    players[0]!.h.play!();
    await flushPromises();
    expect(w.find('.fci-dot').exists()).toBe(false);
    expect(w.find('.fci-voice-icon').attributes('src')).toBe('/static/audio/audioplay.gif');
    expect(w.emitted('played')?.[0]![0]).toMatchObject({ index: 3, item: { id: 10 } });
  });

  it("should never show the dot on the user's own voice", async () => {
    const w = draw(voice({ senderId: ME, isread: undefined }));
    expect(w.find('.fci-dot').exists()).toBe(false);
    await w.find('.fci-voice').trigger('click');
    // Even the report that playing began must not bring up a dot, although `isread` is undefined
    // here.
    players[0]!.h.play!();
    await flushPromises();
    expect(w.find('.fci-dot').exists()).toBe(false);
  });

  it('should stop one voice when another bubble starts', async () => {
    const first = draw(voice({ id: 21 }));
    const second = draw(voice({ id: 22 }));
    await first.find('.fci-voice').trigger('click');
    players[0]!.h.play!();
    await second.find('.fci-voice').trigger('click');
    players[1]!.h.play!();
    await flushPromises();
    // The second bubble's start pauses the first player and then gives it up, so its icon falls
    // back to the still picture.
    expect(players[0]!.calls).toEqual(['play', 'pause']);
    expect(players[0]!.destroyed).toBe(true);
    expect(first.find('.fci-voice-icon').attributes('src')).toBe('/static/audio/audio4.png');
    expect(second.find('.fci-voice-icon').attributes('src')).toBe('/static/audio/audioplay.gif');
  });

  it('should destroy its player when the bubble is removed', async () => {
    const w = draw(voice());
    await w.find('.fci-voice').trigger('click');
    // Taken off the list first, so that `afterEach` does not unmount the same wrapper a second
    // time.
    mounted.splice(mounted.indexOf(w), 1);
    w.unmount();
    expect(players[0]!.destroyed).toBe(true);
  });
});

describe('cards', () => {
  it('should hand the chat screen the red packet with its sender and position', async () => {
    const payload = { id: 77, remark: '恭喜发财，大吉大利', status: 1, type: 1 };
    const item = text({ msgContentType: 'red_packet', msg: JSON.stringify(payload) });
    const w = draw(item);
    expect(w.find('.fci-money-title').text()).toBe('恭喜发财，大吉大利');
    expect(w.find('.fci-money-foot').text()).toBe('Vemlo红包');
    expect(w.find('.fci-tail').attributes('src')).toBe('/static/images/leftdeltoid.png');
    await w.find('.fci-money').trigger('click');
    // The payload's own fields are spread out next to the sender's name and avatar, the untouched
    // message and its index in the list.
    expect(w.emitted('openPacket')?.[0]![0]).toEqual({ ...payload, nickname: 'Bob', avatar: 'bob.png', message: item, index: 3 });
  });

  it('should fade a taken private red packet and say so', () => {
    const w = draw(text({ msgContentType: 'red_packet_update', msg: JSON.stringify({ status: 2, type: 1, remark: 'hi' }) }));
    expect(w.find('.fci-body').classes()).toContain('fci-body--settled');
    expect(w.find('.fci-money-status').text()).toBe('已领取');
  });

  it('should word a transfer in the stored language and open the transfer screen', async () => {
    // Has to come before `draw`, because the bubble notes its language when it is made. The
    // catalogue gets the same language through the third argument.
    Storage.setStorage('lang', 'en-US');
    const item = text({ msgContentType: 'transfer_amount', msg: JSON.stringify({ amount: '12.50', status: 1, senderId: PEER }) });
    const w = draw(item, {}, 'en-US');
    expect(w.find('.fci-money-title').text()).toBe('￥12.50');
    expect(w.find('.fci-money-status').text()).toBe('Bob initiated a transfer money');
    expect(w.find('.fci-money-foot').text()).toBe('Vemlo transfer money');
    // Status 1 is still waiting, so the card keeps its full colour; compare the taken red packet
    // above with status 2.
    expect(w.find('.fci-body').classes()).not.toContain('fci-body--settled');
    await w.find('.fci-money').trigger('click');
    const { path, query } = parseUrl(vi.mocked(navigateTo).mock.calls[0]![0]);
    expect(path).toBe('pages/chat/transfer/transfer');
    expect(JSON.parse(query.item!)).toEqual(item);
    expect(JSON.parse(query.detail!)).toEqual(privateChat);
  });

  it('should open the profile of a business card', async () => {
    // The name Cy and the ID 5 appear only under `options`, so this covers a card whose data is
    // nested there.
    const w = draw(text({ msgContentType: 'card', msg: '', cardUserId: '', cardNickname: '', avatar: '', options: { id: 5, avatar: 'c.png', cardNickname: 'Cy' } }));
    expect(w.find('.fci-card-name').text()).toBe('Cy');
    expect(w.find('.fci-card-label').text()).toBe('个人名片');
    await w.find('.fci-card').trigger('click');
    expect(navigateTo).toHaveBeenCalledWith('/pages/mail/user-base/user-base?user_id=5');
  });

  it('should draw a place over the neutral map without a key and open the map on tap', async () => {
    const w = draw(text({ msgContentType: 'location', msg: JSON.stringify({ name: 'Tower', address: 'Haizhu', latitude: 23.1291, longitude: 113.2644 }) }));
    expect(w.find('.fci-place-name').text()).toBe('Tower');
    expect(w.find('.fci-place-map').attributes('src')).toBe(NEUTRAL_MAP);
    await w.find('.fci-place').trigger('click');
    // The coordinates reach the map as the numbers in the payload, together with the place's name
    // and address.
    expect(openLocation).toHaveBeenCalledWith({ latitude: 23.1291, longitude: 113.2644, name: 'Tower', address: 'Haizhu' });
  });

  it.each([
    ['pending', '.fci-spinner'],
    ['fail', '.fci-video-failed'],
    ['success', 'video'],
  ])('should fill a %s video box with %s', (sendStatus, selector) => {
    const w = draw(text({ senderId: ME, msgContentType: 'video', msg: 'https://media/v.mp4', sendStatus: sendStatus as never }));
    expect(w.find(selector).exists()).toBe(true);
    // Only the sent video has a player element; its poster is the video's address with a frame
    // query added.
    if (selector === 'video') expect(w.find('video').attributes('poster')).toBe('https://media/v.mp4?vframe/jpg/offset/0/w/300/h/300');
  });
});
