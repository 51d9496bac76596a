/*
 * Checks how scanned codes are parsed and what the quick actions do with them, without a real
 * scanner, server or store. `setup` builds the dependencies as mocks from a few options and passes
 * them to `createQuickActions`, so a test picks the scan result, the group reply and the chat
 * list, then reads the outcome from the calls to `navigateTo`, `toast` and `readChatItem`. The
 * parser is tested directly with a table of texts, and the scanning tests then run it as part of
 * the whole path.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChatListItem } from '@vemlo/protocol';
import { createQuickActions, parseQrCode, type QuickActionDeps } from './quick-actions';

function row(id: number | string, eventName: ChatListItem['eventName']): ChatListItem {
  return { id, eventName, name: '', avatar: '', createTime: 1, msg: '', noreadnum: 3, istop: false, shownickname: false, nowarn: false, strongwarn: false, saveToContacts: false };
}

// As the server answers: the group's fields under GroupInfo, beside the members.
const GROUP = { GroupInfo: { groupId: 7, groupName: 'Hikers', groupAvatar: '/g.png', notice: 'x' }, userList: [{ user_id: 3 }] };

/**
 * By default the chat list is empty, so a scanned group counts as unknown unless a test passes a
 * matching row. A `scanned` of null stands for a cancelled scan, which is different from leaving
 * it out.
 */
function setup(opts: { scanned?: string | null; scanType?: string; list?: ChatListItem[]; reply?: unknown; lookupFails?: boolean } = {}) {
  const deps: QuickActionDeps = {
    scan: vi.fn(async () => (opts.scanned === null ? null : { scanType: opts.scanType ?? 'QR_CODE', result: opts.scanned ?? '' })),
    getGroupInfo: vi.fn(async () => {
      if (opts.lookupFails) throw new Error('network');
      // The cast lets a test pass a reply of any shape, such as a refusal with null data.
      return (opts.reply ?? { code: 200, msg: 'ok', data: GROUP }) as never;
    }),
    navigateTo: vi.fn(),
    toast: vi.fn(),
    chatList: () => opts.list ?? [],
    readChatItem: vi.fn(),
  };
  return { deps, actions: createQuickActions(deps) };
}

/**
 * Undoes the encoding of the `params` query: takes the text after the marker, decodes it and
 * parses the JSON.
 */
const decodedParams = (url: string) => JSON.parse(decodeURIComponent(url.split('?params=')[1]!));

describe('parseQrCode', () => {
  // A present `groupId` decides alone: with 7 beside user 12 the result is group 7, and with "abc"
  // beside user 12 it is null, not user 12. The texts `12`, `null` and `[1]` are valid JSON but no
  // plain objects, so they are refused after parsing.
  it.each([
    ['{"userId": 12}', { kind: 'user', userId: 12 }],
    ['{"userId": "12"}', { kind: 'user', userId: 12 }],
    ['{"groupId": 7, "userId": 12}', { kind: 'group', groupId: 7 }],
    ['{"groupId": "7"}', { kind: 'group', groupId: 7 }],
    ['plain text', null],
    ['12', null],
    ['null', null],
    ['[1]', null],
    ['{}', null],
    ['{"userId": "../../x"}', null],
    ['{"userId": -3}', null],
    ['{"groupId": "abc", "userId": 12}', null],
  ])('%s', (text, expected) => {
    expect(parseQrCode(text)).toEqual(expected);
  });
});

describe('scanning', () => {
  it('opens the profile of a scanned user code', async () => {
    const { deps, actions } = setup({ scanned: '{"userId": 12}' });
    await actions.scan();
    // Matches loosely because the options also carry a translated cancel text.
    expect(deps.scan).toHaveBeenCalledWith(expect.objectContaining({ scanType: ['qrCode'] }));
    expect(deps.navigateTo).toHaveBeenCalledWith('/pages/mail/user-base/user-base?user_id=12');
  });

  // The bar code carries a valid user code, so only its scan type can be the reason it is ignored.
  it.each([
    ['a cancelled scan', { scanned: null }],
    ['a bar code', { scanned: '{"userId": 12}', scanType: 'EAN_13' }],
    ['plain text', { scanned: 'hello' }],
    ['a foreign JSON object', { scanned: '{"url": "x"}' }],
  ])('does nothing for %s', async (_case, opts) => {
    const { deps, actions } = setup(opts);
    await actions.scan();
    expect(deps.navigateTo).not.toHaveBeenCalled();
    expect(deps.toast).not.toHaveBeenCalled();
    expect(deps.getGroupInfo).not.toHaveBeenCalled();
  });

  it('opens the conversation of a known group and clears its unread count', async () => {
    // The row's ID is the text "7" while the code yields the number 7; the two must still match.
    const { deps, actions } = setup({ scanned: '{"groupId": 7}', list: [row('7', 'groupChatMsg')] });
    await actions.scan();
    expect(deps.getGroupInfo).toHaveBeenCalledWith(7);
    const url = vi.mocked(deps.navigateTo).mock.calls[0]![0];
    expect(url.startsWith('/pages/chat/chat/chat?params=')).toBe(true);
    // An exact match: the group's `notice` and the member list must not travel to the
    // conversation.
    expect(decodedParams(url)).toEqual({ id: 7, name: 'Hikers', avatar: '/g.png', eventName: 'groupChatMsg' });
    expect(deps.readChatItem).toHaveBeenCalledWith(7, 'groupChatMsg');
  });

  it('sends an unknown group to the join screen, also when a private peer has the same number', async () => {
    // Same number, but a private row: matching by ID alone would wrongly open a conversation here.
    const { deps, actions } = setup({ scanned: '{"groupId": 7}', list: [row(7, 'privateChatMsg')] });
    await actions.scan();
    const url = vi.mocked(deps.navigateTo).mock.calls[0]![0];
    expect(url.startsWith('/pages/chat/scan-add/scan-add?params=')).toBe(true);
    // The join screen receives the reply's whole `data`, members included.
    expect(decodedParams(url)).toEqual(GROUP);
    expect(deps.readChatItem).not.toHaveBeenCalled();
  });

  it('opens nothing when the group lookup fails or is refused', async () => {
    const failed = setup({ scanned: '{"groupId": 7}', lookupFails: true });
    // Also shows that `scan` resolves when the lookup rejects; otherwise this await would throw.
    await failed.actions.scan();
    expect(failed.deps.navigateTo).not.toHaveBeenCalled();

    const refused = setup({ scanned: '{"groupId": 7}', reply: { code: 404, msg: '群聊不存在', data: null } });
    await refused.actions.scan();
    expect(refused.deps.navigateTo).not.toHaveBeenCalled();
    expect(refused.deps.toast).toHaveBeenCalledWith('群聊不存在');
  });
});

describe('menu entries', () => {
  // The last two columns are the path opened and the text shown; null means that call must not
  // happen at all.
  it.each([
    ['an entry with a screen', { event: 'navigateTo', path: '/pages/common/addfriend/addfriend' }, '/pages/common/addfriend/addfriend', null],
    ['an entry without an action', { event: '', path: '' }, null, '功能开发中'],
    ['an event without a path', { event: 'navigateTo', path: '' }, null, '功能开发中'],
  ])('%s', async (_case, entry, opened, toasted) => {
    const { deps, actions } = setup();
    await actions.runQuickAction(entry);
    if (opened) expect(deps.navigateTo).toHaveBeenCalledWith(opened);
    else expect(deps.navigateTo).not.toHaveBeenCalled();
    if (toasted) expect(deps.toast).toHaveBeenCalledWith(toasted);
    else expect(deps.toast).not.toHaveBeenCalled();
  });

  it('starts the scanner for the scan entry', async () => {
    // A cancelled scan ends right after the scanner answers, which leaves just the scanner call to
    // check.
    const { deps, actions } = setup({ scanned: null });
    await actions.runQuickAction({ event: 'scan', path: '' });
    expect(deps.scan).toHaveBeenCalledTimes(1);
  });
});
