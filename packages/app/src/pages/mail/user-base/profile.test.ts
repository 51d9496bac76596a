/*
 * Checks the pure functions that turn a profile reply into what the friend screen shows. Most
 * records come out of buildProfile and are then handed to the name, link and identity functions,
 * so a change in how it merges shows up in several cases at once. The thumbnail, button and sheet
 * functions get small literals instead. Nothing is mocked, and the record shared by the link cases
 * is only read or spread, so the order of the cases does not matter.
 */
import { describe, expect, it } from 'vitest';
import { bottomAction, buildProfile, cardParams, chatParams, isSelf, momentThumbnails, profileName, sheetItems } from './profile';

describe('buildProfile', () => {
  it('takes the friend settings first and the reply fields on top', () => {
    const p = buildProfile('9', {
      userId: 9,
      friendId: 9,
      nickname: 'Bob',
      username: 'vemlo_9',
      isFriend: true,
      isBlack: 1,
      friendSetting: { friendId: 9, remark: 'Bobby', isStar: 1, tags: ['work'], heLookMe: 0 },
    });
    // The reply has no remark of its own, so the one from friendSetting survives the merge. A
    // partial match is used because the spread also keeps extra fields such as heLookMe.
    expect(p).toMatchObject({ userId: 9, friendId: 9, remark: 'Bobby', nickname: 'Bob', isStar: 1, isBlack: 1, isFriend: true, tags: ['work'] });
    expect(profileName(p)).toBe('Bobby');
  });

  it('lets the reply override a setting of the same name', () => {
    expect(buildProfile(3, { remark: 'from reply', friendSetting: { remark: 'from setting' } }).remark).toBe('from reply');
  });

  it('keeps the parameter as friendId and empty lists for a stranger', () => {
    const p = buildProfile('42', { userId: 42, nickname: 'Eve', isFriend: false, isBlack: 0 });
    // Neither the reply nor a setting brings a friendId here, so the text '42' stays text although
    // userId is the number 42.
    expect(p).toMatchObject({ friendId: '42', remark: '', tags: [], moments: [], isStar: 0, isFriend: false });
    expect(profileName(p)).toBe('Eve');
  });
});

describe('momentThumbnails', () => {
  it('gives the still frame of a video, then its pictures, moment by moment', () => {
    // The second moment has an empty video and no imageArray, and must add nothing rather than
    // throw or leave a bare suffix.
    expect(momentThumbnails([{ video: 'https://m/v.mp4', imageArray: ['a.jpg', 'b.jpg'] }, { video: '' }, { video: '', imageArray: ['c.jpg'] }])).toEqual([
      'https://m/v.mp4?vframe/jpg/offset/0/w/300/h/200',
      'a.jpg',
      'b.jpg',
      'c.jpg',
    ]);
  });
});

describe('bottom button and action sheet', () => {
  // Friendship is decided before the blacklist, so a blacklisted stranger still gets addFriend.
  it.each([
    [true, 1, 'removeBlack'],
    [true, 0, 'sendMessage'],
    [false, 0, 'addFriend'],
    [false, 1, 'addFriend'],
  ] as const)('isFriend %s, isBlack %s -> %s', (isFriend, isBlack, action) => {
    expect(bottomAction({ isFriend, isBlack })).toBe(action);
  });

  it('names the blacklist row after the current state', () => {
    // Returns the key itself, so the titles can be compared without any locale.
    const t = (k: string) => k;
    expect(sheetItems({ isBlack: 0 }, t).map((i) => i.title)).toEqual([
      'AddressBook.SetNotes',
      'AddressBook.RecommendToFriends',
      'AddressBook.AddToBlacklist',
      'AddressBook.Complaint',
      'AddressBook.Delete',
    ]);
    expect(sheetItems({ isBlack: 1 }, t)[2]!.title).toBe('AddressBook.RemoveBlacklist');
  });
});

describe('links', () => {
  const p = buildProfile(5, { userId: 5, friendId: 5, nickname: 'A&B=1', username: 'u5', avatar: 'x.png', friendSetting: { remark: '' } });

  it('passes the chat screen the private conversation record', () => {
    expect(JSON.parse(decodeURIComponent(chatParams(p)))).toEqual({ id: 5, name: 'A&B=1', avatar: 'x.png', eventName: 'privateChatMsg' });
    // Encoding turns & and = in the nickname into %26 and %3D; left raw, they would split the
    // query string.
    expect(chatParams(p)).not.toMatch(/[&=]/);
  });

  it('passes the forwarding picker a card, named by the Vemlo ID when the nickname is empty', () => {
    const card = JSON.parse(decodeURIComponent(cardParams({ ...p, nickname: '' })));
    // Only data falls back to the username; cardNickname keeps the empty nickname.
    expect(card).toEqual({ type: 'card', data: 'u5', options: { avatar: 'x.png', id: 5, cardNickname: '' } });
  });

  it('knows the signed-in user by ID, text or number', () => {
    // Both sides are compared as text, so '5' matches 5.
    expect(isSelf(p, '5')).toBe(true);
    expect(isSelf(p, 6)).toBe(false);
    expect(isSelf(p, undefined)).toBe(false);
  });
});
