// People, friendships, groups and money for the wallet suites; every test ends with the ledger audit.
import { unreadEvents } from '@vemlo/protocol';
import { afterEach, expect } from 'vitest';
import { befriendDirectly, registerUser, type TestServer } from './harness.js';

export type User = Awaited<ReturnType<typeof registerUser>>;
export type Event = Record<string, any>;

export function walletFixture(s: { ts: TestServer; clock: number }) {
  const db = () => s.ts.server.services.db.kysely;
  const wallet = () => s.ts.server.services.wallet;
  const uid = (u: User) => u.user.userId;
  const user = (nickname?: string) => registerUser(s.ts, { nickname });
  const users = (...names: string[]) => Promise.all(names.map((n) => user(n)));

  afterEach(async () => {
    const result = await wallet().audit();
    expect(result.problems).toEqual([]);
    expect(result.ok).toBe(true);
  });

  const befriend = (a: User, ...others: User[]) => befriendDirectly(s.ts, s.clock, a, ...others);

  async function group(owner: User, members: User[]): Promise<number> {
    await befriend(owner, ...members);
    const res = await owner.api.post(
      '/groupApi/createGroupChat',
      members.map((m) => ({ userId: uid(m), nickname: m.user.nickname })),
    );
    expect(res.code, res.msg).toBe(200);
    return Number(res.data.groupId);
  }

  /** Credits a wallet from the funding account, as the operator command does. */
  const credit = (u: User, yuan: string) => wallet().credit(u.phone, Math.round(Number(yuan) * 100));
  const money = async (u: User) => (await u.api.get('/userApi/getUserInfo')).data.money as string;

  /** Every event waiting for the user, pulled and then acknowledged as the phone does once it has them. */
  async function events(u: User): Promise<Event[]> {
    const { delivery } = s.ts.server.services;
    const r = await delivery.pull(uid(u));
    for (const e of unreadEvents(r)) await delivery.acknowledge(uid(u), e as Record<string, unknown>);
    return [...r.unReadPrivateMsg, ...r.unReadGroupMsg] as Event[];
  }
  const drain = (...list: User[]) => Promise.all(list.map(events));
  const ofKind = (list: Event[], kind: string) => list.filter((e) => e.msgContentType === kind);

  return { db, wallet, uid, user, users, befriend, group, credit, money, events, drain, ofKind };
}
