/*
 * Pins the group management rules as plain functions, with no screen mounted. Raw parameters are
 * first read into one shape, and its owner flag then decides which rows appear and whether a
 * flipped switch yields a request.
 */
import { describe, expect, it } from 'vitest';
import { managementRows, readManagement, switchRequest } from './rules';

describe('group management', () => {
  it('shows an administrator both switches and the administrator row, no hand-over and no disband', () => {
    expect(managementRows(false)).toEqual(['inviteConfirm', 'renameReserved', 'administrators']);
    expect(managementRows(true)).toEqual(['inviteConfirm', 'renameReserved', 'handOver', 'administrators', 'disband']);
  });

  it('reads flags written as booleans or text, and refuses parameters without a group', () => {
    // The text 'false' must read as false, although a non-empty string is truthy in JavaScript.
    expect(readManagement({ id: 3, islord: 'true', inviteConfirm: true, isLordAdminUpdateGroupName: 'false' })).toEqual({
      id: 3,
      userId: undefined,
      islord: true,
      inviteConfirm: true,
      isLordAdminUpdateGroupName: false,
    });
    expect(readManagement({ islord: true })).toBeNull();
    expect(readManagement(null)).toBeNull();
  });

  it.each([
    ['inviteConfirm', true, 'updateGroupConfirmInvite', '1'],
    ['inviteConfirm', false, 'updateGroupConfirmInvite', '0'],
    ['renameReserved', true, 'updateOnlyLordAdminUpdateGroupName', '1'],
  ] as const)('the owner flipping %s to %s calls %s with status %s', (which, on, call, status) => {
    // Flags left out read as false, so an id and the owner flag are enough here; the exclamation
    // mark holds because an id is given.
    const p = readManagement({ id: 3, islord: true })!;
    expect(switchRequest(which, on, p)).toEqual({ call, request: { groupId: 3, status } });
  });

  it('sends nothing for an administrator who is not the owner', () => {
    expect(switchRequest('inviteConfirm', true, readManagement({ id: 3, islord: false })!)).toBeNull();
  });
});
