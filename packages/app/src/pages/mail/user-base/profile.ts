// The friend profile's record and what the screen derives from it: the name, the moments thumbnails,
// the bottom button and the action sheet.
import { GLYPHS } from '@/components/free-ui/glyphs';

export interface ProfileMoment {
  video?: string;
  imageArray?: string[];
}

export interface ProfileRecord {
  userId: number | string;
  friendId: number | string;
  nickname: string;
  username: string;
  remark: string;
  avatar: string;
  sex: number | string;
  area: string;
  sign?: string;
  isFriend: boolean;
  isBlack: number;
  isStar: number;
  tags: string[];
  moments: ProfileMoment[];
  [field: string]: unknown;
}

/** Still frame of a video, 300 by 200, made by the media server. */
export const VIDEO_STILL_SUFFIX = '?vframe/jpg/offset/0/w/300/h/200';

/** What the screen holds before the reply arrives. */
export function emptyProfile(friendId: number | string): ProfileRecord {
  return {
    userId: '',
    friendId,
    nickname: '',
    username: '',
    remark: '',
    avatar: '',
    sex: '',
    area: '',
    isFriend: false,
    isBlack: 0,
    isStar: 0,
    tags: [],
    moments: [],
  };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * The record from a profile reply: the settings for this person first, the reply's own fields on top.
 * Missing fields keep their empty values, so the screen never reads an absent list.
 */
export function buildProfile(friendId: number | string, data: Record<string, unknown>): ProfileRecord {
  const setting = isObject(data.friendSetting) ? data.friendSetting : {};
  const merged = { ...emptyProfile(friendId), ...setting, ...data } as ProfileRecord;
  if (merged.friendId === undefined || merged.friendId === null || merged.friendId === '') merged.friendId = friendId;
  merged.remark = merged.remark ?? '';
  merged.nickname = merged.nickname ?? '';
  merged.isBlack = Number(merged.isBlack) === 1 ? 1 : 0;
  merged.isStar = Number(merged.isStar) === 1 ? 1 : 0;
  merged.isFriend = merged.isFriend === true || String(merged.isFriend) === 'true' || Number(merged.isFriend) === 1;
  merged.tags = Array.isArray(merged.tags) ? merged.tags : [];
  merged.moments = Array.isArray(merged.moments) ? merged.moments : [];
  return merged;
}

export function profileName(p: Pick<ProfileRecord, 'remark' | 'nickname'>): string {
  return p.remark ? p.remark : p.nickname;
}

/** Per moment: the video's still frame, then its pictures; in the moments' order. */
export function momentThumbnails(moments: ProfileMoment[]): string[] {
  const out: string[] = [];
  for (const m of moments) {
    if (m.video) out.push(m.video + VIDEO_STILL_SUFFIX);
    if (Array.isArray(m.imageArray)) out.push(...m.imageArray.filter((u) => !!u));
  }
  return out;
}

export type BottomAction = 'removeBlack' | 'sendMessage' | 'addFriend';

export function bottomAction(p: Pick<ProfileRecord, 'isFriend' | 'isBlack'>): BottomAction {
  if (!p.isFriend) return 'addFriend';
  return p.isBlack === 1 ? 'removeBlack' : 'sendMessage';
}

export type SheetAction = 'remark' | 'recommend' | 'black' | 'complaint' | 'delete';

export interface SheetItem {
  action: SheetAction;
  icon: string;
  title: string;
}

export function sheetItems(p: Pick<ProfileRecord, 'isBlack'>, t: (key: string) => string): SheetItem[] {
  return [
    { action: 'remark', icon: GLYPHS.remark, title: t('AddressBook.SetNotes') },
    { action: 'recommend', icon: GLYPHS.share, title: t('AddressBook.RecommendToFriends') },
    {
      action: 'black',
      icon: GLYPHS.blacklist,
      title: p.isBlack === 1 ? t('AddressBook.RemoveBlacklist') : t('AddressBook.AddToBlacklist'),
    },
    { action: 'complaint', icon: GLYPHS.complaint, title: t('AddressBook.Complaint') },
    { action: 'delete', icon: GLYPHS.blacklist, title: t('AddressBook.Delete') },
  ];
}

/** Whether the person is the signed-in user. */
export function isSelf(p: Pick<ProfileRecord, 'userId' | 'friendId'>, ownId: unknown): boolean {
  if (ownId === undefined || ownId === null || ownId === '') return false;
  return String(p.userId) === String(ownId) || String(p.friendId) === String(ownId);
}

/** The chat screen's parameter for the private conversation with this person. */
export function chatParams(p: ProfileRecord): string {
  return encodeURIComponent(JSON.stringify({ id: p.friendId, name: profileName(p), avatar: p.avatar, eventName: 'privateChatMsg' }));
}

/** The forwarding picker's parameter that sends this person's business card. */
export function cardParams(p: ProfileRecord): string {
  return encodeURIComponent(
    JSON.stringify({
      type: 'card',
      data: p.nickname || p.username,
      options: { avatar: p.avatar, id: p.friendId, cardNickname: p.nickname },
    }),
  );
}
