/*
 * Mounts the history search page with its platform calls, user store and message bubble replaced
 * by fakes, then checks what it reads, lists and refuses. Each test goes through `open`, which
 * passes the page its `detail` text as a page load would, and then looks at the drawn bubbles or
 * the recorded calls. The fakes are shared between tests, so their state is reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, onMounted } from 'vue';
import { createCatalogue } from '@/locale';

/**
 * Vitest lifts `vi.mock` calls above the imports, so the objects their factories use must be
 * hoisted too, or they would be read before they are initialised.
 */
const fakes = vi.hoisted(() => ({
  toast: vi.fn(),
  navigateBack: vi.fn(async () => undefined),
  getHistory: vi.fn(),
  loadHooks: [] as ((q: Record<string, string>) => void)[],
}));

vi.mock('@/platform/ui', () => ({ toast: fakes.toast }));
vi.mock('@/platform/navigation', () => ({ navigateBack: fakes.navigateBack }));
vi.mock('@/platform/lifecycle', () => ({ onLoad: (fn: (q: Record<string, string>) => void) => fakes.loadHooks.push(fn) }));
vi.mock('@/store/modules/user', () => ({
  useUserStore: () => ({ user: { userId: 7 }, chat: { getHistory: fakes.getHistory } }),
}));
// The bubble shows what it was given, so the test reads the screen's choices.
vi.mock('@/components/free-ui/free-chat-item/free-chat-item.vue', () => ({
  default: defineComponent({
    props: { item: Object, detail: Object, index: Number, pretime: [Number, String], shownickname: Boolean },
    setup: (p) => () => h('div', { class: 'bubble', 'data-pretime': String(p.pretime), 'data-names': String(p.shownickname), 'data-detail': String(p.detail?.id) }, p.item?.msg),
  }),
}));

import ChatHistory from './chat-history.vue';

const DETAIL = { id: 3, name: 'Ann', avatar: '', eventName: 'privateChatMsg' };
const HISTORY = [
  { k: 'k1', msgContentType: 'text', msg: 'lunch at noon?', createTime: 1_000 },
  { k: 'k2', msgContentType: 'image', msg: 'https://media.example/1.jpg', createTime: 2_000 },
  { k: 'k3', msgContentType: 'text', msg: 'noon works', createTime: 3_000 },
];

async function open(detail: string) {
  // `vi.clearAllMocks` does not empty this plain array, so without this line callbacks of an
  // earlier mount would run again.
  fakes.loadHooks.length = 0;
  const Host = defineComponent({
    setup() {
      // A child's setup runs before its parent's mounted hook, so the page has registered its load
      // callback by now.
      onMounted(() => fakes.loadHooks.forEach((fn) => fn({ detail })));
      return () => h(ChatHistory);
    },
  });
  const wrapper = mount(Host, { global: { plugins: [createCatalogue('zh-CN')] } });
  await flushPromises();
  return wrapper;
}

beforeEach(() => {
  vi.clearAllMocks();
  // Fresh copies keep a change made to a message in one test out of the next.
  fakes.getHistory.mockReturnValue(HISTORY.map((m) => ({ ...m })));
});

describe('chat history search', () => {
  it('reads the conversation of the signed-in user and lists it all with names shown', async () => {
    const w = await open(JSON.stringify(DETAIL));
    expect(fakes.getHistory).toHaveBeenCalledWith('privateChatMsg', 3);
    const bubbles = w.findAll('.bubble');
    expect(bubbles.map((b) => b.text())).toEqual(['lunch at noon?', 'https://media.example/1.jpg', 'noon works']);
    expect(bubbles.every((b) => b.attributes('data-names') === 'true' && b.attributes('data-detail') === '3')).toBe(true);
    expect(w.text()).toContain('搜索结果');
  });

  it('filters by keyword, labelling each result against the result above it', async () => {
    const w = await open(JSON.stringify(DETAIL));
    await w.get('[data-test="history-search"]').setValue('noon');
    const bubbles = w.findAll('.bubble');
    // "noon" drops k2, so k3 is measured against k1's 1000 and not k2's 2000.
    expect(bubbles.map((b) => [b.text(), b.attributes('data-pretime')])).toEqual([
      ['lunch at noon?', '0'],
      ['noon works', '1000'],
    ]);
    expect(w.find('[data-test="history-empty"]').exists()).toBe(false);
  });

  it('says so when nothing matches', async () => {
    const w = await open(JSON.stringify(DETAIL));
    // k2 is a picture, but its stored `msg` is an address, so the word for picture finds nothing.
    await w.get('[data-test="history-search"]').setValue('图片');
    expect(w.findAll('.bubble')).toHaveLength(0);
    expect(w.get('[data-test="history-empty"]').text()).toBe('暂无搜索结果');
  });

  it('goes back with a toast without a usable conversation', async () => {
    // This is valid JSON, but `parseDetail` returns null for a record without an `id`.
    await open('{"name":"nobody"}');
    expect(fakes.getHistory).not.toHaveBeenCalled();
    expect(fakes.toast).toHaveBeenCalledWith('非法参数');
    expect(fakes.navigateBack).toHaveBeenCalledWith(1);
  });
});
