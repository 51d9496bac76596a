/*
 * Exercises the pure rules behind the chat settings screen, with nothing mounted or mocked: which
 * rows and tiles appear, how a group information reply is folded into the conversation item, when
 * a rename is refused, and which addresses are opened. Records come from `item`, a group
 * conversation unless `eventName` is overridden, and are built fresh for each use, so no case
 * depends on another. The three roles below are shared constants that the rules only read.
 */
import { describe, expect, it } from 'vitest';
import { groupNameProblem, managementUrl, mergeGroupInfo, plusUrl, settingsRows, tilesOf, type SettingsRecord } from './rules';

const item = (over: Partial<SettingsRecord> = {}): SettingsRecord =>
  ({
    id: 5,
    eventName: 'groupChatMsg',
    name: 'Old',
    avatar: '',
    istop: false,
    shownickname: true,
    nowarn: false,
    strongwarn: false,
    saveToContacts: false,
    ...over,
  }) as SettingsRecord;

const member = { isAdmin: false, isLord: false };
const admin = { isAdmin: true, isLord: false };
const owner = { isAdmin: false, isLord: true };

describe('chat settings rows', () => {
  // The owner role is passed on purpose: a private chat returns its rows before the role is looked
  // at.
  it('gives a private chat only the history row, the sticky switch and the clear button', () => {
    expect(settingsRows(false, owner)).toEqual(['findHistory', 'sticky', 'clear']);
  });

  it.each([
    ['an ordinary member', member, false],
    ['an administrator', admin, true],
    ['the owner', owner, true],
  ])('shows the management row to %s: %s', (_who, role, shown) => {
    const rows = settingsRows(true, role);
    expect(rows.includes('management')).toBe(shown);
    // `management` goes in after these four rows and well before the last two, so both slices hold
    // whether or not it is shown.
    expect(rows.slice(0, 4)).toEqual(['groupAvatar', 'groupName', 'groupQrCode', 'announcement']);
    expect(rows.slice(-2)).toEqual(['clear', 'deleteAndExit']);
  });

  it('shows the peer in a private chat and the members in a group, with the default picture', () => {
    expect(tilesOf(item({ eventName: 'privateChatMsg', id: 9, name: 'Bo' }), [])).toEqual([{ id: 9, name: 'Bo', avatar: '/static/images/userpic.png' }]);
    // B's empty avatar must count as missing: the fallback uses `||`, where `??` would keep the
    // empty string.
    expect(
      tilesOf(item(), [
        { user_id: 1, nickname: 'A', avatar: 'a.png' },
        { user_id: 2, nickname: 'B', avatar: '' },
      ]),
    ).toEqual([
      { id: 1, name: 'A', avatar: 'a.png' },
      { id: 2, name: 'B', avatar: '/static/images/userpic.png' },
    ]);
  });
});

describe('group information', () => {
  it('lays the group fields over the conversation item and reads the own settings', () => {
    const s = mergeGroupInfo(item({ avatar: 'old.png' }), {
      GroupInfo: { groupId: 5, groupName: 'New', groupAvatar: 'g.png', avatar: 'g.png', inviteConfirm: '1' },
      userList: [{ user_id: 1 }],
      myInfo: { nickname: 'me in group', saveToContacts: '1' },
      isLord: true,
    });
    // `name` stays 'Old' because the reply carries `groupName`, a separate key, while `avatar`
    // exists on both sides and the reply's value wins.
    expect(s.record).toMatchObject({ id: 5, name: 'Old', groupName: 'New', avatar: 'g.png', inviteConfirm: '1', saveToContacts: true, shownickname: true });
    expect(s).toMatchObject({ nickname: 'me in group', isLord: true, isAdmin: false });
    expect(s.members).toHaveLength(1);
  });

  it('shows no members to someone no longer in the group (the public face names nobody)', () => {
    // Without `myInfo` the reply says nothing about the user's own settings, so `saveToContacts`
    // keeps the record's true instead of falling to false.
    const s = mergeGroupInfo(item({ saveToContacts: true }), {
      GroupInfo: { groupId: 5, groupName: 'New', memberCount: 2 },
      userList: [{ nickname: 'A', avatar: '' } as never, { nickname: 'B', avatar: '' } as never],
      isLord: false,
      isAdmin: false,
    });
    expect(s.members).toEqual([]);
    expect(s.record).toMatchObject({ groupName: 'New', saveToContacts: true });
    // The record still counts as a group, so the empty member list gives no tiles rather than a
    // single peer tile.
    expect(tilesOf(s.record, s.members)).toEqual([]);
  });

  it('reads a missing member list as none and "0" as not saved', () => {
    // Here `myInfo` is present, so its '0' overrides the record's true; only '1' reads as saved.
    const s = mergeGroupInfo(item({ saveToContacts: true }), { myInfo: { saveToContacts: '0' } });
    expect(s.members).toEqual([]);
    expect(s.record.saveToContacts).toBe(false);
  });
});

describe('renaming the group', () => {
  // The blank check runs before the role check, so an administrator sees the empty-name message
  // for '  '.
  it.each([
    ['an empty name', '', owner, '群名称不能为空'],
    ['blanks only', '  ', admin, '群名称不能为空'],
    ['an ordinary member', 'New', member, '只有管理员和群主可以修改群名称'],
    ['an administrator', 'New', admin, null],
    ['the owner', 'New', owner, null],
  ])('%s', (_case, text, role, problem) => {
    expect(groupNameProblem(text, role)).toBe(problem);
  });
});

describe('where the tiles and rows lead', () => {
  // The owner has `isAdmin` false yet gets isadmin=true, since either role counts.
  it.each([
    [item({ eventName: 'privateChatMsg' }), member, '/pages/mail/mail/mail?type=createGroup'],
    [item({ inviteConfirm: '1' }), member, '/pages/mail/mail/mail?type=inviteGroup&id=5&isadmin=false&inviteConfirm=true'],
    [item({ inviteConfirm: '0' }), owner, '/pages/mail/mail/mail?type=inviteGroup&id=5&isadmin=true&inviteConfirm=false'],
  ])('"+" of %j as %j', (record, role, url) => {
    expect(plusUrl(record, role)).toBe(url);
  });

  it('hands management the switches as booleans', () => {
    // '0' is a non-empty string and so truthy; the switches are compared with '1' to come out
    // false here.
    const url = managementUrl(item({ inviteConfirm: '1', isLordAdminUpdateGroupName: '0' }), 7, false);
    const params = JSON.parse(decodeURIComponent(url.split('params=')[1]!));
    expect(params).toEqual({ id: 5, userId: 7, isLordAdminUpdateGroupName: false, inviteConfirm: true, islord: false });
  });
});
