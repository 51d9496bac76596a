// The chat screen over the real messaging engine (with in-memory storage, HTTP and socket):
// what it shows as messages arrive and are sent, and what deleting does to the conversation row.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, markRaw, reactive } from 'vue';
import type { ChatMessage } from '@vemlo/protocol';
import { createCatalogue } from '@/locale';
import { groupMsg, incoming, makeChat, ME, settle, type Harness } from '../../../../test/support/chat-fakes';

const fakes = vi.hoisted(() => ({
  h: null as unknown as Harness,
  hooks: { load: [] as ((q: Record<string, string>) => void)[], show: [] as (() => void)[], unload: [] as (() => void)[] },
  toast: vi.fn(),
  back: vi.fn(async () => undefined),
  navigateTo: vi.fn(async (_url: string) => undefined),
  confirm: { value: true },
  preview: vi.fn(),
  puts: [] as { path: string; data: Record<string, unknown> }[],
  store: null as unknown as Record<string, any>,
  audio: {
    RECORD: null as null | { start: ReturnType<typeof vi.fn>; stop: ReturnType<typeof vi.fn>; onError: () => () => void },
    RecordTime: 0,
    receiver: null as null | ((file: { tempFilePath: string; blob?: Blob }, seconds: number) => void),
    regSendVoiceEvent(fn: ((file: { tempFilePath: string; blob?: Blob }, seconds: number) => void) | null) {
      fakes.audio.receiver = fn;
    },
  },
}));

vi.mock('@/platform/lifecycle', () => ({
  onLoad: (fn: (q: Record<string, string>) => void) => fakes.hooks.load.push(fn),
  onShow: (fn: () => void) => fakes.hooks.show.push(fn),
  onUnload: (fn: () => void) => fakes.hooks.unload.push(fn),
  onHide: () => undefined,
}));
vi.mock('@/platform/navigation', () => ({ navigateTo: fakes.navigateTo, navigateBack: fakes.back }));
vi.mock('@/platform/ui', () => ({ toast: fakes.toast, showModal: async () => fakes.confirm.value }));
vi.mock('@/common/free-lib/bus', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/common/free-lib/bus')>();
  return {
    EventBus: real.EventBus,
    get bus() {
      return fakes.h.bus;
    },
  };
});
vi.mock('@/common/free-lib/request', () => {
  const client = {
    get: (path: string, data?: unknown) => (fakes.h.http.call as (row: object, data?: unknown) => Promise<unknown>)({ method: 'GET', path }, data),
    post: (path: string, data?: unknown) => (fakes.h.http.call as (row: object, data?: unknown) => Promise<unknown>)({ method: 'POST', path }, data),
    put: async (path: string, data: Record<string, unknown>) => {
      fakes.puts.push({ path, data });
      return { code: 200, msg: 'ok' };
    },
  };
  // The API layer sends every call through `request`; route it to the fake of its method.
  const request = (o: { url: string; method?: string; data?: Record<string, unknown> }) =>
    o.method === 'PUT' ? client.put(o.url, o.data ?? {}) : o.method === 'POST' ? client.post(o.url, o.data) : client.get(o.url, o.data);
  return { default: { ...client, request } };
});
vi.mock('@/platform/media', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/media')>()),
  previewImage: fakes.preview,
}));
vi.mock('@/store/modules/user', () => ({ useUserStore: () => fakes.store }));
vi.mock('@/store/modules/common', () => ({ useCommonStore: () => ({ keyboardHeight: 0 }) }));
vi.mock('@/store/modules/audio', () => ({ useAudioStore: () => fakes.audio }));
vi.mock('@/components/free-ui/free-chat-item/free-chat-item.vue', () => ({
  default: defineComponent({
    name: 'FreeChatItem',
    props: ['item', 'detail', 'index', 'pretime', 'shownickname'],
    setup: (props) => () => h('div', { class: 'bubble', 'data-status': props.item.sendStatus ?? '', 'data-id': String(props.item.id) }, String(props.item.msg)),
  }),
}));

import Chat from './chat.vue';
import { keepFile, readKeptFile } from '@/platform/saved-files';
import { removeSavedFile } from '@/platform/media';
import { installKeyboardAccess } from '@/platform/keyboard-access';
import { MAX_SHOWN } from './paging';

const PEER = { id: 5, name: 'Bo', avatar: '/b.png', eventName: 'privateChatMsg' };
const GROUP = { id: 7, name: 'Team', avatar: '/g.png', eventName: 'groupChatMsg' };

let wrapper: VueWrapper | null = null;

async function open(conversation: object | null, history: ChatMessage[] = [], setup: (h: Harness) => void = () => undefined) {
  fakes.hooks.load.length = 0;
  fakes.hooks.show.length = 0;
  fakes.hooks.unload.length = 0;
  const h = makeChat({ friends: [{ friendId: 5, nickname: 'Bo', remark: '', avatar: '/b.png' }] });
  fakes.h = h;
  setup(h);
  if (conversation && history.length) {
    const c = conversation as { id: number; eventName: string };
    h.chat.setStorage(h.chat.detailKey(c.eventName, c.id), history);
  }
  fakes.store = reactive({ user: ME, chat: markRaw(h.chat), chatList: [], totalNoreadnum: 0 });
  h.bus.on('onUpdateChatList', (list: unknown) => (fakes.store.chatList = list));
  wrapper = mount(Chat, { global: { plugins: [createCatalogue('zh-CN')] }, attachTo: document.body });
  fakes.hooks.load.forEach((fn) => fn(conversation ? { params: JSON.stringify(conversation) } : {}));
  fakes.hooks.show.forEach((fn) => fn());
  await flushPromises();
  return { w: wrapper, h };
}

const texts = (w: VueWrapper) => w.findAll('.bubble').map((b) => b.text());
const row = (h: Harness, c: { id: number; eventName: string }) => h.chat.getChatListItem(c.id, c.eventName);

function stored(n: number, over: Partial<ChatMessage> = {}): ChatMessage[] {
  return Array.from({ length: n }, (_, i) => ({
    ...incoming({ id: 100 + i, msg: `m${i + 1}`, createTime: 1_700_000_000_000 + i }),
    k: `k${i}`,
    ...over,
  }));
}

beforeEach(() => {
  fakes.toast.mockClear();
  fakes.back.mockClear();
  fakes.navigateTo.mockClear();
  fakes.puts.length = 0;
  fakes.confirm.value = true;
  fakes.audio.RECORD = null;
  fakes.audio.RecordTime = 0;
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
});

describe('opening', () => {
  it('refuses a missing conversation with 非法参数 and goes back', async () => {
    await open(null);
    expect(fakes.toast).toHaveBeenCalledWith('非法参数');
    expect(fakes.back).toHaveBeenCalledWith(1);
  });

  it('reports the chat read, seeds its row, and treats it as open', async () => {
    const { h } = await open(PEER);
    expect(fakes.puts).toEqual([{ path: '/msg/updateChatStatus', data: { eventName: 'privateChatMsg', chatStatus: '4', senderId: 5, receiverId: ME.userId, groupId: '' } }]);
    expect(row(h, PEER)).toMatchObject({ msg: '你们已经是好友，可以开始聊天了', noreadnum: 0 });
    expect(h.chat.TO).toMatchObject({ id: 5, eventName: 'privateChatMsg' });
  });

  it.each([
    ['fails', () => Promise.reject(new Error('transport'))],
    ['is refused', () => ({ code: 404, msg: '资源不存在' })],
  ])('works when the group information call %s', async (_why, route) => {
    const history = stored(2, { eventName: 'groupChatMsg', groupId: 7, receiverId: 7, senderId: 3, fromAvatar: '/old.png' });
    const { w, h } = await open(GROUP, history, (h) => (h.http.routes['/groupApi/getGroupInfo'] = route as never));
    expect(h.http.paths()).toContain('get /groupApi/getGroupInfo');
    expect(texts(w)).toEqual(['m1', 'm2']);
    expect(w.find('[data-test="input-bar"]').exists()).toBe(true);
    expect(h.chat.getChatDetail().map((m) => m.fromAvatar)).toEqual(['/old.png', '/old.png']);
  });

  it('gives the members’ messages their new avatars, on screen and in storage', async () => {
    const history = [
      ...stored(1, { eventName: 'groupChatMsg', groupId: 7, receiverId: 7, senderId: 3, fromAvatar: '/old3.png' }),
      ...stored(1, { eventName: 'groupChatMsg', groupId: 7, receiverId: 7, senderId: 4, fromAvatar: '/old4.png', k: 'k9', id: 200 }),
    ];
    const { w, h } = await open(GROUP, history, (h) => {
      h.http.routes['/groupApi/getGroupInfo'] = () => ({ code: 200, msg: 'ok', data: { userList: [{ user_id: 3, avatar: '/new3.png' }] } });
    });
    const shown = w.findAllComponents({ name: 'FreeChatItem' }).map((b) => b.props('item').fromAvatar);
    expect(shown).toEqual(['/new3.png', '/old4.png']);
    expect(h.chat.getChatDetail().map((m) => m.fromAvatar)).toEqual(['/new3.png', '/old4.png']);
  });

  it('shows the assistant’s conversation without input bar or settings button', async () => {
    const { w } = await open({ id: 1, name: 'Vemlo小助手', avatar: '', eventName: 'little_helper' });
    expect(w.find('[data-test="input-bar"]').exists()).toBe(false);
    expect(w.find('[data-test="chat-settings"]').exists()).toBe(false);
    expect(w.find('.chat-screen__bar.is-empty').exists()).toBe(true);
  });
});

describe('incoming messages', () => {
  it('shows the peer’s message at once and leaves another friend’s to the list', async () => {
    const { w, h } = await open(PEER);
    await h.chat.handleOnMessage(incoming({ senderId: 5, msg: 'from Bo' }));
    await h.chat.handleOnMessage(incoming({ senderId: 6, msg: 'from Cy' }));
    await flushPromises();
    expect(texts(w)).toEqual(['from Bo']);
    expect(row(h, { id: 6, eventName: 'privateChatMsg' })).toMatchObject({ noreadnum: 1 });
    expect(row(h, PEER)).toMatchObject({ noreadnum: 0 });
    // Only the open conversation's message is reported read (at the latest when the chat closes).
    fakes.hooks.unload.forEach((fn) => fn());
    expect(fakes.puts.slice(1).map((p) => p.data.senderId)).toEqual([5]);
  });

  it('reports a burst of messages read once a second and once more on closing, not once per message', async () => {
    const { h } = await open(PEER);
    vi.useFakeTimers();
    try {
      const burst = async (n: number) => {
        for (let i = 0; i < n; i++) await h.chat.handleOnMessage(incoming({ senderId: 5, msg: `b${i}` }));
      };
      await burst(10);
      expect(fakes.puts).toHaveLength(1); // the report made on opening, moments ago
      vi.advanceTimersByTime(1000);
      expect(fakes.puts).toHaveLength(2);
      await burst(10);
      vi.advanceTimersByTime(300);
      expect(fakes.puts).toHaveLength(2);
      fakes.hooks.unload.forEach((fn) => fn());
      expect(fakes.puts).toHaveLength(3);
      expect(fakes.puts.at(-1)!.data).toMatchObject({ senderId: 5, receiverId: ME.userId });
      vi.advanceTimersByTime(5000);
      expect(fakes.puts).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps the newest message in view, setting the position once a frame, but leaves a reader who scrolled up', async () => {
    const { w, h } = await open(PEER, stored(40));
    const el = w.find('[data-test="messages"]').element as HTMLElement;
    let top = 0;
    const set = vi.fn((v: number) => (top = v));
    Object.defineProperty(el, 'scrollTop', { configurable: true, get: () => top, set });
    // The opening's own follow-up (200 ms after it) goes first: a later timer fires after it.
    await new Promise((r) => setTimeout(r, 250));
    set.mockClear();
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
    await Promise.all(Array.from({ length: 5 }, (_, i) => h.chat.handleOnMessage(incoming({ senderId: 5, msg: `n${i}` }))));
    await frame();
    expect(set.mock.calls).toEqual([[0]]);
    // Scrolled up to read (a reversed list's newest end is position 0).
    top = -600;
    set.mockClear();
    await h.chat.handleOnMessage(incoming({ senderId: 5, msg: 'while reading' }));
    await frame();
    await flushPromises();
    expect(set).not.toHaveBeenCalled();
    expect(texts(w)[0]).toBe('while reading');
  });

  it('renames the title for the open group only', async () => {
    const { w, h } = await open(GROUP);
    const title = () => w.find('.free-nav-bar__title').text();
    await h.chat.handleOnMessage(groupMsg({ groupId: 8, receiverId: 8, msgType: 'msg_type_group_update_group_name_msg', to_name: 'Other' }));
    await flushPromises();
    expect(title()).toBe('Team');
    h.bus.emit('messageStored', groupMsg({ msgType: 'msg_type_group_update_group_name_msg', to_name: 'Renamed', type: 'system', msg: 'x' }));
    await flushPromises();
    expect(title()).toBe('Renamed');
  });

  it('marks a shown message recalled and takes edits, as the engine stores them', async () => {
    const { w, h } = await open(PEER, stored(2));
    await h.chat.handleOnRecall(incoming({ msgType: 'msg_type_private_revoke_msg', msg: JSON.stringify({ msgId: 101 }) }));
    h.chat.updatemsg(incoming({ id: 100, isEdit: '1', msg: 'edited' }));
    await flushPromises();
    expect(texts(w)).toEqual(['edited', '对方撤回了一条消息']);
    expect(w.findAll('.bubble')).toHaveLength(2);
  });

  it('draws a newly stored line that is marked as an edit, such as an invitation decision', async () => {
    const { w, h } = await open(PEER, stored(2));
    h.chat.addChatDetail({ ...incoming({ id: 300, isEdit: '1', type: 'system', msg: 'decided' }) });
    await flushPromises();
    expect(texts(w)).toContain('decided');
  });

  it('redraws only the bubble of the message the engine rewrote', async () => {
    const { w, h } = await open(PEER, stored(3));
    const items = () => w.findAllComponents({ name: 'FreeChatItem' }).map((b) => b.props('item'));
    const before = items();
    h.chat.updatemsg(incoming({ id: 101, msg: 'edited' }));
    await flushPromises();
    // The same message objects: the rewritten one changed in place, the others untouched.
    expect(items()).toEqual(before);
    expect(items().every((m, i) => m === before[i])).toBe(true);
    expect(texts(w)).toEqual(['m1', 'edited', 'm3']);
  });
});

describe('long-press menu', () => {
  it('forwards the whole pressed message to the forwarding picker', async () => {
    const { w } = await open(PEER, stored(3));
    w.findAllComponents({ name: 'FreeChatItem' })[1]!.vm.$emit('long', { x: 10, y: 100, index: 1 });
    await flushPromises();
    const entries = [...document.body.querySelectorAll<HTMLElement>('[data-test^="menu-"]')].map((e) => e.dataset.test);
    expect(entries).toEqual(['menu-copy', 'menu-forward', 'menu-fava', 'menu-delete']);
    document.body.querySelector<HTMLElement>('[data-test="menu-forward"]')!.click();
    await flushPromises();
    const url = fakes.navigateTo.mock.calls[0]![0] as string;
    expect(url.startsWith('/pages/chat/chat-list/chat-list?params=')).toBe(true);
    expect(JSON.parse(decodeURIComponent(url.split('params=')[1]!))).toMatchObject({ id: 101, msg: 'm2', msgContentType: 'text' });
  });
});

describe('a long history', () => {
  it('opens 5,000 stored messages at the newest page, parsing the stored text once and drawing only that page', async () => {
    // 5,000 = 333 pages of 15 and a newest page of 5, too few pictures to stand alone: 20 are shown.
    const history = stored(5000);
    const raw = JSON.stringify(history);
    const parse = vi.spyOn(JSON, 'parse');
    try {
      const { w, h } = await open(PEER, [], (h) => h.storage.data.set(h.chat.detailKey(PEER.eventName, PEER.id), raw));
      const bubbles = w.findAll('.bubble');
      expect(bubbles).toHaveLength(20);
      expect(bubbles[0]!.text()).toBe('m5000');
      expect(bubbles[19]!.text()).toBe('m4981');
      expect(w.find('[data-test="older-spinner"]').exists()).toBe(true);
      // One parse of the stored text, none per message.
      expect(parse.mock.calls.filter(([text]) => text === raw)).toHaveLength(1);
      expect(parse.mock.calls.length).toBeLessThan(50);
      expect(h.storage.reads.get(h.chat.detailKey(PEER.eventName, PEER.id))).toBe(1);
    } finally {
      parse.mockRestore();
    }
  });
});

describe('older pages and pictures', () => {
  it('keeps a bounded window through many arrivals at the newest end, bringing the cut pages back when scrolled to', async () => {
    const { w, h } = await open(PEER, stored(20));
    expect(w.findAll('.bubble')).toHaveLength(20);
    for (let i = 0; i < 200; i++) {
      await h.chat.handleOnMessage(incoming({ senderId: 5, msg: `n${i}` }));
      await flushPromises();
    }
    expect(w.findAll('.bubble').length).toBeLessThanOrEqual(MAX_SHOWN);
    expect(texts(w)[0]).toBe('n199');
    const shownBefore = w.findAll('.bubble').length;
    vi.useFakeTimers();
    try {
      await w.find('[data-test="messages"]').trigger('scroll');
      vi.advanceTimersByTime(1000);
      await flushPromises();
    } finally {
      vi.useRealTimers();
    }
    expect(w.findAll('.bubble')).toHaveLength(shownBefore + 15);
  });

  it('leaves the window as it is while the reader is scrolled up', async () => {
    const { w, h } = await open(PEER, stored(40));
    const el = w.find('[data-test="messages"]').element as HTMLElement;
    Object.defineProperty(el, 'scrollTop', { configurable: true, get: () => -900, set: () => undefined });
    for (let i = 0; i < 100; i++) await h.chat.handleOnMessage(incoming({ senderId: 5, msg: `n${i}` }));
    await flushPromises();
    // Everything from the first window on is still drawn, the new messages included.
    expect(w.findAll('.bubble')).toHaveLength(25 + 100);
  });

  it('loads the next older page a second after the upper end is reached', async () => {
    const pictures = new Set([31, 35, 38, 40, 45]);
    const history = stored(45).map((m, i) => (pictures.has(i + 1) ? { ...m, msgContentType: 'image' as const, msg: `http://media.test/${i + 1}.png` } : m));
    const { w } = await open(PEER, history);
    expect(w.findAll('.bubble')).toHaveLength(15);
    expect(w.find('[data-test="older-spinner"]').exists()).toBe(true);
    vi.useFakeTimers();
    try {
      await w.find('[data-test="messages"]').trigger('scroll');
      await w.find('[data-test="messages"]').trigger('scroll');
      vi.advanceTimersByTime(999);
      await flushPromises();
      expect(w.findAll('.bubble')).toHaveLength(15);
      vi.advanceTimersByTime(1);
      await flushPromises();
      expect(w.findAll('.bubble')).toHaveLength(30);
      await w.find('[data-test="messages"]').trigger('scroll');
      vi.advanceTimersByTime(1000);
      await flushPromises();
    } finally {
      vi.useRealTimers();
    }
    expect(w.findAll('.bubble')).toHaveLength(45);
    expect(w.find('[data-test="older-spinner"]').exists()).toBe(false);
  });

  it('previews every loaded picture, oldest first, at the one tapped', async () => {
    const history = stored(16).map((m, i) => (i === 2 || i === 10 || i === 14 ? { ...m, msgContentType: 'image' as const, msg: `http://media.test/${i}.png` } : m));
    const { w } = await open(PEER, history);
    const tapped = w.findAllComponents({ name: 'FreeChatItem' }).find((b) => b.text() === 'http://media.test/10.png')!;
    tapped.vm.$emit('preview', 'http://media.test/10.png');
    expect(fakes.preview).toHaveBeenCalledWith({ urls: ['http://media.test/2.png', 'http://media.test/10.png', 'http://media.test/14.png'], current: 1 });
  });
});

describe('sending', () => {
  it.each([
    ['ASCII spaces and a line break', '  \n '],
    ['full-width spaces', '\u3000\u3000'],
    ['no-break and zero-width spaces', '\u00A0\u200B'],
  ])('refuses a blank text of %s and keeps it', async (_name, blank) => {
    const { w, h } = await open(PEER);
    await w.find('[data-test="text-input"]').setValue(blank);
    await w.find('[data-test="send-button"]').trigger('click');
    expect(fakes.toast).toHaveBeenCalledWith('内容不能为空');
    expect(texts(w)).toEqual([]);
    expect(h.http.paths()).not.toContain('post /msg/sendMsg');
    expect((w.find('[data-test="text-input"]').element as HTMLTextAreaElement).value).toBe(blank);
  });

  it('holds the text to 1000 code points, as the server counts, cutting only between characters', async () => {
    const { w } = await open(PEER);
    const box = () => w.find('[data-test="text-input"]');
    const value = () => (box().element as HTMLTextAreaElement).value;
    // 1000 emoji are 2000 UTF-16 units: all of them fit.
    await box().setValue('😀'.repeat(1000));
    expect([...value()]).toHaveLength(1000);
    await box().setValue('😀'.repeat(1000) + 'more');
    expect(value()).toBe('😀'.repeat(1000));
    // A family emoji (7 code points) that would end past the limit is left out whole.
    const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}';
    await box().setValue('a'.repeat(995) + family);
    expect(value()).toBe('a'.repeat(995));
    // The emoji panel adds nothing past the limit either.
    await box().setValue('a'.repeat(999));
    await w.find('[data-test="emoticon-button"]').trigger('click');
    await w.findAll('[data-test="emoji"]')[0]!.trigger('click');
    expect([...value()]).toHaveLength(1000);
    await w.findAll('[data-test="emoji"]')[1]!.trigger('click');
    expect(value().endsWith('😀')).toBe(true);
    expect([...value()]).toHaveLength(1000);
  });

  it('deletes one whole displayed character with the panel’s delete key', async () => {
    const { w } = await open(PEER);
    const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}';
    await w.find('[data-test="text-input"]').setValue(`ok${family}`);
    await w.find('[data-test="emoticon-button"]').trigger('click');
    const value = () => (w.find('[data-test="text-input"]').element as HTMLTextAreaElement).value;
    await w.find('[data-test="emoji-delete"]').trigger('click');
    expect(value()).toBe('ok');
    await w.find('[data-test="emoji-delete"]').trigger('click');
    expect(value()).toBe('o');
  });

  it('shows the text as pending, then updates that bubble in place with the server’s ID', async () => {
    const { w, h } = await open(PEER);
    let reply!: (v: { code: number; msg: string; data: { id: number } }) => void;
    h.http.routes['/msg/sendMsg'] = () => new Promise((r) => (reply = r));
    await w.find('[data-test="text-input"]').setValue('hi');
    await w.find('[data-test="send-button"]').trigger('click');
    await flushPromises();
    const bubble = () => w.find('.bubble');
    expect(bubble().attributes()).toMatchObject({ 'data-status': 'pending', 'data-id': '0' });
    expect((w.find('[data-test="text-input"]').element as HTMLTextAreaElement).value).toBe('');
    reply({ code: 200, msg: 'ok', data: { id: 4242 } });
    await settle();
    await flushPromises();
    expect(w.findAll('.bubble')).toHaveLength(1);
    expect(bubble().attributes()).toMatchObject({ 'data-status': 'success', 'data-id': '4242' });
  });

  it('keeps a finished recording in the app file area before sending it, so it can be uploaded after a reload', async () => {
    const { h } = await open(PEER);
    const recording = new Blob(['voice'], { type: 'audio/webm' });
    fakes.audio.receiver!({ tempFilePath: 'blob:http://h/voice-1', blob: recording }, 3);
    await settle();
    await flushPromises();
    await expect(readKeptFile('blob:http://h/voice-1')).resolves.toBe(recording);
    const sent = h.http.calls.find((c) => c.method === 'upload');
    expect(sent?.data).toMatchObject({ filePath: 'blob:http://h/voice-1' });
  });

  it('sends nothing while offline and keeps the text', async () => {
    const { w, h } = await open(PEER);
    h.chat.isOnline = false;
    h.answer.value = false;
    await w.find('[data-test="text-input"]').setValue('later');
    await w.find('[data-test="send-button"]').trigger('click');
    await flushPromises();
    expect(texts(w)).toEqual([]);
    expect(h.http.paths()).not.toContain('post /msg/sendMsg');
    expect((w.find('[data-test="text-input"]').element as HTMLTextAreaElement).value).toBe('later');
  });

  it.each(['emoticon', 'add'])('closes the %s panel with Escape while the focus is elsewhere', async (name) => {
    installKeyboardAccess();
    const { w } = await open(PEER);
    await w.find(`[data-test="${name}-button"]`).trigger('click');
    const panel = name === 'add' ? 'action-panel' : 'emoticon-panel';
    expect(w.find(`[data-test="${panel}"]`).exists()).toBe(true);
    (document.activeElement as HTMLElement | null)?.blur();
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flushPromises();
    expect(w.find(`[data-test="${panel}"]`).exists()).toBe(false);
  });

  it('says why a dropped file that is not a picture was not sent', async () => {
    const { w, h } = await open(PEER);
    const files = [new File(['%PDF'], 'notes.pdf', { type: 'application/pdf' })];
    const drop = new Event('drop', { bubbles: true, cancelable: true }) as DragEvent;
    Object.defineProperty(drop, 'dataTransfer', { value: { types: ['Files'], files } });
    w.find('[data-test="messages"]').element.dispatchEvent(drop);
    await flushPromises();
    expect(fakes.toast).toHaveBeenCalledWith('只能发送图片，其他文件未发送');
    expect(h.http.calls.filter((c) => c.method === 'upload')).toHaveLength(0);
  });

  it('shows the offline strip while the engine is offline', async () => {
    const { w, h } = await open(PEER);
    expect(w.find('[data-test="offline-strip"]').exists()).toBe(false);
    h.chat.isOnline = false;
    await new Promise((r) => setTimeout(r, 600));
    expect(w.find('[data-test="offline-strip"]').exists()).toBe(true);
  });

  it('sends a card handed back by the member picker', async () => {
    const { h } = await open(PEER);
    h.bus.emit('sendItem', { sendType: 'other', type: 'card', data: '', options: {} });
    h.bus.emit('sendItem', { sendType: 'card', type: 'card', data: '', options: { id: 6, avatar: '/c.png', cardNickname: 'Cy' } });
    await settle();
    const posts = h.http.calls.filter((c) => c.path === '/msg/sendMsg');
    expect(posts).toHaveLength(1);
    expect(posts[0]!.data).toMatchObject({ msgContentType: 'card', msg: '', cardUserId: 6, avatar: '/c.png', receiverId: 5 });
  });
});

describe('resending', () => {
  it('shows a failed message as pending once its bubble asks to resend it, until the engine reports', async () => {
    const failed = { ...stored(1)[0]!, senderId: ME.userId, receiverId: 5, id: 0, k: 'kf', sendStatus: 'fail' as const };
    let answer: (reply: unknown) => void = () => undefined;
    const { w, h } = await open(PEER, [failed], (h) => (h.http.routes['/msg/sendMsg'] = () => new Promise((resolve) => (answer = resolve)) as never));
    expect(w.find('.bubble').attributes('data-status')).toBe('fail');
    const bubble = w.findComponent({ name: 'FreeChatItem' });
    bubble.vm.$emit('resend', { item: bubble.props('item'), index: 0 });
    await flushPromises();
    expect(w.find('.bubble').attributes('data-status')).toBe('pending');
    expect(h.http.calls.filter((c) => c.path === '/msg/sendMsg')).toHaveLength(1);
    answer({ code: 200, msg: 'ok', data: { id: 900 } });
    await flushPromises();
    expect(w.find('.bubble').attributes('data-status')).toBe('success');
    expect(w.find('.bubble').attributes('data-id')).toBe('900');
    expect(h.chat.getChatDetail()).toHaveLength(1);
  });
});

describe('deleting', () => {
  /** Long-presses the bubble showing `text`, as the bubble reports it, and picks 删除. */
  async function deleteShown(w: VueWrapper, text: string) {
    const bubble = w.findAllComponents({ name: 'FreeChatItem' }).find((b) => b.text() === text)!;
    bubble.vm.$emit('long', { x: 10, y: 10, index: bubble.props('index'), item: bubble.props('item') });
    await flushPromises();
    (document.querySelector('[data-test="menu-delete"]') as HTMLElement).click();
    await flushPromises();
  }

  it('in a reversed list, deleting the newest sets the preview to the one before; deleting an older one leaves it', async () => {
    const { w, h } = await open(PEER, stored(16));
    expect(texts(w).slice(0, 2)).toEqual(['m16', 'm15']);
    h.chat.updateChatItem(PEER, (r) => ({ ...r, msg: 'm16' }));
    await deleteShown(w, 'm3');
    expect(row(h, PEER)).toMatchObject({ msg: 'm16' });
    await deleteShown(w, 'm16');
    expect(texts(w)[0]).toBe('m15');
    expect(row(h, PEER)).toMatchObject({ msg: 'm15' });
    expect(h.chat.getChatDetail().map((m) => m.msg)).not.toContain('m16');
  });

  it.each([
    ['a failed picture', 'image', 'fail', null],
    ['a pending voice message', 'audio', 'pending', null],
    ['a sent picture', 'image', 'success', 'kept'],
  ] as const)('deleting %s lets go of its kept file only while the server does not hold it', async (_n, kind, status, after) => {
    const path = `blob:http://h/${kind}-${status}`;
    await keepFile(path, new Blob(['kept']));
    const history = [{ ...stored(1)[0]!, senderId: ME.userId, receiverId: 5, msgContentType: kind, msg: path, sendStatus: status }];
    const { w } = await open(PEER, history, (h) => (h.deps.deleteLocalFile = removeSavedFile));
    await deleteShown(w, path);
    expect(texts(w)).toEqual([]);
    const left = await readKeptFile(path);
    expect(left && 'kept').toBe(after);
  });

  it('empties the preview when the last message goes', async () => {
    const { w, h } = await open(PEER, stored(1));
    await deleteShown(w, 'm1');
    expect(texts(w)).toEqual([]);
    expect(row(h, PEER)).toMatchObject({ msg: '' });
  });
});

describe('recording with a mouse', () => {
  // The talk area is shorter than the cancel distance, so a slide to cancel leaves it while the
  // button is still held; the release outside must still end the recording, and by the cancel rule.
  it.each([
    ['slid 60 px up and released outside the area', [440], false],
    ['slid 60 px down and released outside the area', [560], false],
    ['slid 60 px up and back to 20 px', [440, 480], true],
  ])('%s', async (_case, moves, sent) => {
    const recorder = { start: vi.fn(), stop: vi.fn(), onError: () => () => undefined };
    fakes.audio.RECORD = recorder;
    fakes.audio.RecordTime = 3;
    const { w, h } = await open(PEER);
    await w.find('[data-test="voice-toggle"]').trigger('click');
    const talk = w.find('[data-test="hold-to-talk"]');
    await talk.trigger('mousedown', { button: 0, clientY: 500 });
    expect(recorder.start).toHaveBeenCalledTimes(1);
    await talk.trigger('mouseleave');
    for (const y of moves) window.dispatchEvent(new MouseEvent('mousemove', { clientY: y }));
    expect(recorder.stop).not.toHaveBeenCalled();
    window.dispatchEvent(new MouseEvent('mouseup', { clientY: moves[moves.length - 1] }));
    expect(recorder.stop).toHaveBeenCalledTimes(1);
    fakes.audio.receiver?.({ tempFilePath: 'blob:voice-1' }, 3);
    await settle();
    expect(texts(w)).toHaveLength(sent ? 1 : 0);
    const posts = h.http.calls.filter((c) => c.path === '/msg/sendMsg');
    expect(posts.map((c) => (c.data as { msgContentType: string }).msgContentType)).toEqual(sent ? ['audio'] : []);
    // The window no longer follows the mouse once the button is up.
    window.dispatchEvent(new MouseEvent('mouseup'));
    expect(recorder.stop).toHaveBeenCalledTimes(1);
  });
});
