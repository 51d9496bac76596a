// Ids in requests: a positive integer as a JSON number or as decimal text, or '' where the app sends it for
// "none"; nothing is coerced from booleans, floats, hex or other notations.
import { describe, expect, it } from 'vitest';
import { befriendDirectly, registerUser } from './harness.js';
import { serverSuite, testDatabases } from './databases.js';

type User = Awaited<ReturnType<typeof registerUser>>;

describe('ids in requests', () => {
  const s = serverSuite(testDatabases()[0]!);
  const db = () => s.ts.server.services.db.kysely;
  const uid = (u: User) => u.user.userId;

  // Writes the friendship rows both ways, stamped with the suite's clock; no friend request goes
  // through the API.
  const befriend = (a: User, b: User) => befriendDirectly(s.ts, s.clock, a, b);

  // Builds a group of `lord` and `member` and registers `joiner` without adding them, so a join
  // can be seen to change something. The friendship is written before the group is created.
  // `Number()` matters because the cases below do arithmetic on the id: if it stayed text, "12" +
  // 0.5 would give "120.5", not 12.5.
  async function group() {
    const [lord, member, joiner] = await Promise.all([registerUser(s.ts), registerUser(s.ts), registerUser(s.ts)]);
    await befriend(lord, member);
    const made = await lord.api.post('/groupApi/createGroupChat', [{ userId: uid(member), nickname: '' }]);
    expect(made.code, made.msg).toBe(200);
    return { lord, member, joiner, groupId: Number(made.data.groupId) };
  }

  // Reads the membership row from the database, so a refused join is proven by the absent row and
  // not just by the response code.
  const isMember = async (groupId: number, u: User) =>
    !!(await db().selectFrom('group_members').select('user_id').where('group_id', '=', groupId).where('user_id', '=', uid(u)).executeTakeFirst());

  // Most forms are built from the id of a group that exists. For id 12 the refused ones include
  // 12.5, "12.0", "12e0", " 12", "012", -12 and [12]. JavaScript's `Number()` turns "12.0",
  // "12e0", " 12" and "012" into 12, so a lenient conversion would let the joiner in. 2 ** 31 is
  // 2147483648, one past the largest signed 32-bit integer.
  it.each([
    ['a boolean', () => true, 400],
    ['hex text', () => '0x10', 400],
    ['a float', (id: number) => id + 0.5, 400],
    ['float text', (id: number) => `${id}.0`, 400],
    ['exponent text', (id: number) => `${id}e0`, 400],
    ['text with blanks', (id: number) => ` ${id}`, 400],
    ['text with a leading zero', (id: number) => `0${id}`, 400],
    ['a negative number', (id: number) => -id, 400],
    ['zero', () => 0, 400],
    ['empty text', () => '', 400],
    ['null', () => null, 400],
    ['an array', (id: number) => [id], 400],
    ['a number past the largest id', () => 2 ** 31, 400],
    ['decimal text', (id: number) => String(id), 200],
    ['a number', (id: number) => id, 200],
  ] as const)('joinGroup with the group id as %s answers %i', async (_name, form, code) => {
    const { joiner, groupId } = await group();
    const res = await joiner.api.post('/groupApi/joinGroup', { groupId: form(groupId) });
    expect(res.code, res.msg).toBe(code);
    // The message has to name the field, so a 400 raised over something else does not pass for an
    // id check.
    if (code === 400) expect(res.msg).toContain('groupId');
    expect(await isMember(groupId, joiner)).toBe(code === 200);
  });

  it('takes ids in a query as decimal text only', async () => {
    const [a, b] = await Promise.all([registerUser(s.ts), registerUser(s.ts)]);
    const profile = (userId: string | number) => a.api.get('/userApi/selectUserByUserId', { userId });
    // Here '' is refused too, unlike the optional ids of a message further down. The client still
    // sends it, as an empty `userId=` parameter.
    for (const text of ['0x10', `${uid(b)}.0`, `${uid(b)}e0`, 'true', '', '-1']) expect((await profile(text)).code, text).toBe(400);
    expect((await profile(String(uid(b)))).data).toMatchObject({ userId: uid(b) });
  });

  it('refuses a boolean among an id list or as a switch, and changes nothing', async () => {
    const { lord, member, groupId } = await group();
    expect((await lord.api.post('/groupApi/addGroupAdmin', { groupId, userIdList: [true] })).code).toBe(400);
    expect((await lord.api.post('/groupApi/addGroupAdmin', { groupId, userIdList: ['0x10'] })).code).toBe(400);
    expect((await lord.api.post('/groupApi/updateGroupConfirmInvite', { groupId, status: true })).code).toBe(400);
    // The stored values are read before the accepted calls below, which act on the same group and
    // member and would hide a change made by a refused one.
    const role = await db().selectFrom('group_members').select('role').where('group_id', '=', groupId).where('user_id', '=', uid(member)).executeTakeFirstOrThrow();
    expect(role.role).toBe(0);
    const g = await db().selectFrom('groups').select('invite_confirm').where('id', '=', groupId).executeTakeFirstOrThrow();
    expect(g.invite_confirm).toBe(0);
    // The app's own forms pass: ids as text, switches as "1" or as 1.
    expect((await lord.api.post('/groupApi/addGroupAdmin', { groupId: String(groupId), userIdList: [String(uid(member))] })).code).toBe(200);
    expect((await lord.api.post('/groupApi/updateGroupConfirmInvite', { groupId, status: 1 })).code).toBe(200);
  });

  it("takes '' for the absent id of a message, and refuses other empty forms", async () => {
    const [a, b] = await Promise.all([registerUser(s.ts), registerUser(s.ts)]);
    await befriend(a, b);
    // `extra` is spread last, so each call replaces just the fields it names in a message that is
    // otherwise accepted. The defaults already carry '' for both `groupId` and `cardUserId`.
    const send = (extra: Record<string, unknown>) =>
      a.api.post('/msg/sendMsg', { eventName: 'privateChatMsg', msgContentType: 'text', msg: 'hi', senderId: uid(a), receiverId: uid(b), groupId: '', cardUserId: '', ...extra });
    expect((await send({})).code).toBe(200);
    expect((await send({ receiverId: String(uid(b)) })).code).toBe(200);
    // Just '' means "none". A truthiness test would also take false, 0 and null as absent, and
    // `Number(' ')` is 0, so each of these near misses is tried separately.
    for (const groupId of [false, 0, null, '0', ' ']) expect((await send({ groupId })).code, JSON.stringify(groupId)).toBe(400);
    expect((await send({ receiverId: true })).code).toBe(400);
    // The reader `a` is the receiver and `senderId` names the other side of the chat. User `b` has
    // sent nothing in this test, so the 200 shows that the ids were accepted, not that a message
    // was marked.
    const read = (senderId: unknown) => a.api.put('/msg/updateChatStatus', { eventName: 'privateChatMsg', chatStatus: '4', senderId, receiverId: uid(a), groupId: '' });
    expect((await read(uid(b))).code).toBe(200);
    expect((await read(true)).code).toBe(400);
  });

  it('answers a signed-out caller with 401 before looking at the body', async () => {
    const { joiner, groupId } = await group();
    const signedOut = joiner.api.withToken('not-a-token');
    // `groupId: true` would earn a 400 by itself, so the 401 shows which check comes first.
    expect(await signedOut.post('/groupApi/joinGroup', { groupId: true })).toMatchObject({ status: 401, code: 401 });
    expect(await isMember(groupId, joiner)).toBe(false);
  });
});
