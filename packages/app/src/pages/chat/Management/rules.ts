// Group management without Vue: its parameters, which rows the owner and an administrator see,
// and the request a switch sends.
import type { GroupSwitchRequest, Id, Wire } from '@vemlo/protocol';

export interface ManagementParams {
  id: Id;
  userId?: Id;
  isLordAdminUpdateGroupName: boolean;
  inviteConfirm: boolean;
  islord: boolean;
}

const flag = (v: unknown) => v === true || v === 'true' || v === 1 || v === '1';

export function readManagement(raw: Record<string, unknown> | null): ManagementParams | null {
  if (!raw || raw.id === undefined || raw.id === null || raw.id === '') return null;
  return {
    id: raw.id as Id,
    userId: raw.userId as Id | undefined,
    isLordAdminUpdateGroupName: flag(raw.isLordAdminUpdateGroupName),
    inviteConfirm: flag(raw.inviteConfirm),
    islord: flag(raw.islord),
  };
}

export type ManagementRow = 'inviteConfirm' | 'renameReserved' | 'handOver' | 'administrators' | 'disband';

export function managementRows(islord: boolean): ManagementRow[] {
  return islord ? ['inviteConfirm', 'renameReserved', 'handOver', 'administrators', 'disband'] : ['inviteConfirm', 'renameReserved', 'administrators'];
}

export const NOT_OWNER_TEXT = '你不是群主,无权操作';

/** The call a switch makes (by the name of its API function) and its request. */
export interface SwitchRequest {
  call: 'updateGroupConfirmInvite' | 'updateOnlyLordAdminUpdateGroupName';
  request: Wire<GroupSwitchRequest>;
}

/** The request for a flipped switch, or null when the user may not flip it (nothing is sent). */
export function switchRequest(which: 'inviteConfirm' | 'renameReserved', on: boolean, p: ManagementParams): SwitchRequest | null {
  if (!p.islord) return null;
  const call = which === 'inviteConfirm' ? 'updateGroupConfirmInvite' : 'updateOnlyLordAdminUpdateGroupName';
  return { call, request: { groupId: p.id, status: on ? '1' : '0' } };
}
