/*
 * Checks the chooser's pure functions without mounting a screen. One table takes each mode through
 * the whole chain: the list request, the reply turned into a row, the confirmation text and the
 * final request. The remaining cases cover name fallbacks, replies without a list, and the filter
 * behind the visible rows.
 */
import { describe, expect, it } from 'vitest';
import { lookup } from '@/locale';
import { chooseRequest, confirmText, listRequest, modeOf, rowsOf, visibleRows, type ChooserMode, type ChooserRequest } from './modes';

/**
 * Uses the real Chinese catalogue, so the expected texts also pin its wording and the place of the
 * "X" in it.
 */
const t = (key: string) => lookup('zh-CN', key as never);
/**
 * The two names differ on purpose: "Danny" may appear in the add mode only.
 */
const member = { user_id: 4, nickname: 'Dan', groupNickName: 'Danny', avatar: 'd.png' };

describe('member chooser modes', () => {
  it.each([
    [undefined, 'kick'],
    ['switchGroup', 'switchGroup'],
    ['add', 'add'],
    ['del', 'del'],
    ['other', 'kick'],
  ])('type %s is mode %s', (type, mode) => {
    expect(modeOf(type)).toBe(mode);
  });

  // The group id goes in as the string "12". The kick and transfer requests keep it as text, while
  // the two administrator requests turn it into the number 12 and wrap the member's id in an
  // array.
  it.each<[ChooserMode, string, unknown, string, string, ChooserRequest]>([
    ['kick', 'getGroupInfo', { userList: [member] }, 'Dan', '是否要踢出该成员?', { call: 'kickOutGroup', request: { groupId: '12', friendId: 4 } }],
    [
      'switchGroup',
      'getGroupInfo',
      { userList: [member] },
      'Dan',
      '确认选择Dan为新群主,你将自动放弃群主身份',
      { call: 'changeGroupMaster', request: { groupId: '12', groupUserId: 4 } },
    ],
    ['add', 'getGroupNotAdminList', [member], 'Danny', '确认选择Danny为管理员?', { call: 'addGroupAdmin', request: { userIdList: [4], groupId: 12 } }],
    ['del', 'getAdminList', [member], 'Dan', '要移除管理员Dan?', { call: 'delGroupAdmin', request: { userIdList: [4], groupId: 12 } }],
  ])('%s lists with %s, names the row, confirms and sends', (mode, list, data, name, text, request) => {
    expect(listRequest(mode, '12')).toEqual({ call: list, request: { groupId: '12' } });
    const [row] = rowsOf(mode, data);
    expect(row).toEqual({ id: 4, name, avatar: 'd.png' });
    expect(confirmText(mode, t, row!)).toBe(text);
    expect(chooseRequest(mode, '12', row!)).toEqual(request);
  });

  it('names an add-mode member without group nickname by the plain nickname', () => {
    expect(rowsOf('add', [{ ...member, groupNickName: '' }])[0]!.name).toBe('Dan');
  });

  it('replaces only the first X of a name holding one', () => {
    // The name put in is not searched again, so an "X" in it stays as it is.
    expect(confirmText('add', t, { id: 1, name: 'X', avatar: '' })).toBe('确认选择X为管理员?');
  });

  it('reads a reply without its list as no rows', () => {
    expect(rowsOf('del', undefined)).toEqual([]);
    expect(rowsOf('kick', {})).toEqual([]);
  });
});

describe('member chooser list', () => {
  // Ids are mixed numbers and strings because the own row is recognised by comparing both as text.
  const rows = [
    { id: 7, name: 'Me', avatar: '' },
    { id: '8', name: 'Mei', avatar: '' },
    { id: 9, name: 'Bob', avatar: '' },
  ];

  it('never lists the own row, also not when searching for the own name', () => {
    expect(visibleRows(rows, '7', '').map((r) => r.id)).toEqual(['8', 9]);
    // "Me" is found in both "Me" and "Mei"; id 7 is dropped as the user's own, which leaves "8".
    expect(visibleRows(rows, 7, 'Me').map((r) => r.id)).toEqual(['8']);
  });

  it('matches names case-sensitively', () => {
    expect(visibleRows(rows, 7, 'bob')).toEqual([]);
    expect(visibleRows(rows, 7, 'ob').map((r) => r.id)).toEqual([9]);
  });
});
