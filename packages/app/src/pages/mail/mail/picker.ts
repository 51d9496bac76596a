// The member picker's rules that do not depend on Vue: its modes, which rows it loads, the tick
// limit and selection, and the right-hand button's text.

export type PickerMode = 'createGroup' | 'inviteGroup' | 'sendCard' | 'packet' | 'transfer';

export const DEFAULT_LIMIT = 9;
export const NO_AVATAR = '/static/images/userpic.png';

/** A friend (`friendId`) or a group member (`userId`, `userAvatar`). */
export interface PickerRow {
  friendId?: number | string;
  userId?: number | string;
  nickname?: string;
  remark?: string;
  avatar?: string;
  userAvatar?: string;
  checked: boolean;
  [field: string]: unknown;
}

export interface PickerQuery {
  type?: string;
  id?: string;
  limit?: string;
}

const MODES: readonly PickerMode[] = ['createGroup', 'inviteGroup', 'sendCard', 'packet', 'transfer'];

export function modeOf(type: string | undefined): PickerMode | null {
  return MODES.includes(type as PickerMode) ? (type as PickerMode) : null;
}

/** Group members are listed when a group is given, except when inviting friends into it. */
export function listsGroupMembers(mode: PickerMode, id: string | undefined): boolean {
  return !!id && mode !== 'inviteGroup';
}

export function limitOf(mode: PickerMode, query: PickerQuery): number {
  if ((mode === 'packet' || mode === 'transfer') && query.id) return 1;
  const n = Number(query.limit);
  return query.limit !== undefined && query.limit !== '' && Number.isInteger(n) && n > 0 ? n : DEFAULT_LIMIT;
}

export function rowTitle(row: PickerRow): string {
  return row.remark ? String(row.remark) : String(row.nickname ?? '');
}

export function rowAvatar(row: PickerRow): string {
  return String(row.avatar || row.userAvatar || NO_AVATAR);
}

/** The ticked rows in the order they were ticked, with the limit. */
export class Selection {
  readonly ticked: PickerRow[] = [];

  constructor(readonly limit: number) {}

  /** Ticks or unticks a row; false when ticking would pass the limit (the row stays unticked). */
  toggle(row: PickerRow): boolean {
    const i = this.ticked.indexOf(row);
    if (i >= 0) {
      this.ticked.splice(i, 1);
      row.checked = false;
      return true;
    }
    if (this.ticked.length >= this.limit) return false;
    this.ticked.push(row);
    row.checked = true;
    return true;
  }
}

export function buttonText(label: string, count: number): string {
  return `${label} (${count})`;
}

/** What the chat screen receives on the bus `sendItem` for a business card of the first ticked friend. */
export function cardItem(row: PickerRow) {
  return {
    sendType: 'card',
    type: 'card',
    data: '',
    options: { avatar: String(row.avatar ?? ''), id: row.friendId as number, cardNickname: String(row.nickname ?? '') },
  };
}

/** One invited or new member per ticked friend, in tick order: the group requests' body. */
export function memberList(rows: PickerRow[]): { userId: number | string; nickname: string }[] {
  return rows.map((r) => ({ userId: r.friendId as number | string, nickname: String(r.nickname ?? '') }));
}

/** An ordinary member inviting while approval is on must give a reason first. */
export function needsReason(query: { isadmin?: string; inviteConfirm?: string }): boolean {
  return query.inviteConfirm === 'true' && query.isadmin !== 'true';
}
