// The invitation request behind a "查看" link: reading it from the screen's parameter, and the
// stored status after a decision (approved "1", rejected "2"; the server's own code for a
// rejection is "0").
import type { ChatMessage } from '@vemlo/protocol';

export interface Invitee {
  userId?: number | string;
  avatar?: string;
  nickname?: string;
}

export type InviteMessage = ChatMessage & {
  status?: string | number;
  msginfo?: { userList?: Invitee[]; inviteReason?: string } & Record<string, unknown>;
};

export function invitees(m: InviteMessage): Invitee[] {
  return Array.isArray(m.msginfo?.userList) ? m.msginfo!.userList! : [];
}

export const isApproved = (m: InviteMessage): boolean => String(m.status ?? '') === '1';

/** The stored message after a decision the server accepted. */
export function decided(m: InviteMessage, approve: boolean): InviteMessage {
  return { ...m, status: approve ? '1' : '2' };
}
