/*
 * Checks the stored status after a decision and the reading of the invited people, on plain
 * objects without a screen.
 */
import { describe, expect, it } from 'vitest';
import { decided, invitees, isApproved } from './invite';

describe('invitation request', () => {
  const msg = { id: 40, k: 'k3', status: '', msginfo: { userList: [{ userId: 2, nickname: 'Bo' }], inviteReason: 'friend' } };

  it('stores "1" after approval and "2" (not the request\'s "0") after rejection', () => {
    expect(decided(msg as never, true).status).toBe('1');
    expect(decided(msg as never, false).status).toBe('2');
    expect(isApproved(decided(msg as never, true))).toBe(true);
    expect(isApproved(decided(msg as never, false))).toBe(false);
  });

  it('lists the invited people, none when the payload has no list', () => {
    expect(invitees(msg as never)).toHaveLength(1);
    // This message has no payload at all, which must read as an empty list and not throw.
    expect(invitees({ id: 1 } as never)).toEqual([]);
  });
});
