// Seeded fuzzing of every route the server has: each route's valid request (a route without one in the table gets
// hostile bodies and queries alone), bent a few ways at a time (a field dropped, swapped for a hostile value, doubled
// in the query, an unknown field added, the whole body replaced). Whatever arrives, the server answers in the envelope
// without a server failure, and a refusal leaves the database as it was. A failure names the seed and the request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, startTestServer, type TestServer } from './harness.js';
import { testDatabases } from './databases.js';
import { snapshot } from './snapshot.js';

/**
 * The harness's registration result: the samples read its phone and user.userId, while the tests
 * use its api and token.
 */
type User = Awaited<ReturnType<typeof registerUser>>;
/**
 * Shared by the tests of one database: beforeAll fills it, and samples read it when a test calls
 * them. Accepted requests can change the records behind these ids, so a later route may meet a
 * different state from the one setup left.
 */
interface Fixture {
  ann: User;
  bob: User;
  cat: User;
  groupId: number;
  messageId: number;
  /**
   * Cat's friend request to ann, left unanswered by setup so that the routes which answer or
   * delete a request have one to work on.
   */
  requestId: number;
  /**
   * Must contain "/files/" followed by a month and a file name, because fillParams splits it there
   * to build the download path.
   */
  fileUrl: string;
}
type Kind = 'query' | 'body';
interface Route {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  /**
   * Decides how the input travels: "query" becomes name and text pairs in the URL, "body" becomes
   * JSON text. It also picks the branch taken in mutate and withNul.
   */
  kind: Kind;
  /** A request the route takes; undefined for none. */
  sample: (f: Fixture) => unknown;
  /** Sent without a token. */
  open?: boolean;
  /** Ends or gives away what other routes' requests need: fuzzed after the rest. */
  last?: boolean;
}

/**
 * Each route's test adds its index to this number and the location test subtracts one, so the
 * tests draw different sequences that can be repeated. Set FUZZ_SEED to the number in a failing
 * test's name to get the same draws again.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 20261224);
/**
 * Requests sent per route, the U+0000 copy included: the default of 10 gives that one and nine
 * random ones. The location test sends four times as many.
 */
const MUTANTS_PER_ROUTE = Number(process.env.FUZZ_MUTANTS ?? 10);

/** Values that have broken servers: wrong types, edge numbers, odd text, structures where text belongs. */
const HOSTILE: unknown[] = [
  null,
  true,
  false,
  0,
  -1,
  1.5,
  2 ** 31,
  2 ** 53 + 2,
  1e308,
  -0,
  '',
  ' ',
  '0',
  '-1',
  '1.0',
  '0x10',
  '1e3',
  '01',
  'true',
  'null',
  'NaN',
  'x'.repeat(5000),
  '\u0000',
  'a\u0000b',
  '\ud800',
  '\u202e',
  '🙂'.repeat(50),
  "'; DROP TABLE users; --",
  '<script>alert(1)</script>',
  '../../etc/passwd',
  '%00',
  '%',
  '__proto__',
  'constructor',
  'http://tracker.example/x.png',
  [],
  [1],
  ['1', '2'],
  [null],
  {},
  { a: 1 },
  { __proto__: { admin: true } },
  { $gt: '' },
];
const HOSTILE_TEXT = [
  '',
  ' ',
  '0',
  '-1',
  '1.0',
  '0x10',
  '1e3',
  '01',
  'true',
  'null',
  '[]',
  '{}',
  'x'.repeat(3000),
  '\u0000',
  '%',
  '🙂',
  "' OR 1=1 --",
  '2147483648',
  '99999999999999999999',
];

/**
 * Used by setup, by the sendMsg sample and by the location test, which overrides msgContentType
 * and msg. msgTimestamp is read from the clock on each call, so this field differs between runs
 * even with the same seed.
 */
const text = (receiverId: number) => ({
  eventName: 'privateChatMsg',
  msgContentType: 'text',
  msg: 'hi',
  receiverId,
  groupId: '',
  audioTime: '',
  cardUserId: '',
  avatar: '',
  order: '',
  imgNumber: '',
  timestamp: '',
  imgTimestamp: '',
  msgTimestamp: Date.now(),
});
/**
 * One object handed out by each call of the register sample. Bending it in place would spoil the
 * later copies, which is why mutate clones before it changes anything.
 */
const reg = { vailCode: '123456', nickname: 'N', password: 'secret123', secPassword: 'secret123', phone: '13900009999', sex: '男', area: '北京市,市辖区,东城区' };

// Each route's valid request. A route missing here is still fuzzed, with hostile bodies and queries alone.
const SAMPLES: Route[] = [
  { method: 'GET', url: '/clientUser/checkRegister', kind: 'query', sample: () => ({ phone: '13900009999' }), open: true },
  { method: 'GET', url: '/clientUser/getCode', kind: 'query', sample: () => ({ phone: '13900009998' }), open: true },
  { method: 'POST', url: '/clientUser/register', kind: 'body', sample: () => reg, open: true },
  {
    method: 'POST',
    url: '/clientUser/retrievePassword',
    kind: 'body',
    sample: () => ({ vailCode: '123456', password: 'newpass1', secPassword: 'newpass1', phone: '13900009999' }),
    open: true,
  },
  { method: 'POST', url: '/clientUser/login', kind: 'body', sample: (f) => ({ username: f.cat.phone, password: 'wrong-one' }), open: true },
  { method: 'POST', url: '/clientUser/setI18n', kind: 'body', sample: () => ({ language: 'en-US', cid: 'cid-1' }), open: true },
  { method: 'POST', url: '/error/save', kind: 'body', sample: () => ({ error: '"e"', model: '"m"' }), open: true },
  { method: 'GET', url: '/files/:month/:file', kind: 'query', sample: () => undefined, open: true },
  { method: 'GET', url: '/health/live', kind: 'query', sample: () => undefined, open: true },
  { method: 'GET', url: '/health/ready', kind: 'query', sample: () => undefined, open: true },
  { method: 'GET', url: '/userApi/getUserInfo', kind: 'query', sample: () => undefined },
  { method: 'GET', url: '/userApi/getFriendApplyList', kind: 'query', sample: () => undefined },
  { method: 'GET', url: '/userApi/getFriendList', kind: 'query', sample: () => undefined },
  { method: 'POST', url: '/userApi/getAddressBookFriend', kind: 'body', sample: (f) => [{ displayName: 'Bob', phoneNumbers: f.bob.phone }] },
  { method: 'GET', url: '/userApi/selectUser', kind: 'query', sample: (f) => ({ phone: f.bob.phone }) },
  { method: 'GET', url: '/userApi/selectUserByUserId', kind: 'query', sample: (f) => ({ userId: f.bob.user.userId }) },
  {
    method: 'POST',
    url: '/userApi/addFriend',
    kind: 'body',
    // Sent with ann's token, so this is ann asking cat, the reverse of the request that setup
    // leaves waiting from cat to ann.
    sample: (f) => ({ friendId: f.cat.user.userId, nickname: 'Cat', tag: '', heLookMe: '1', meLookHim: '1', source: 'search' }),
  },
  { method: 'POST', url: '/userApi/editFriendApply', kind: 'body', sample: (f) => ({ id: f.requestId, status: 2 }) },
  { method: 'POST', url: '/userApi/updateFriendSetting', kind: 'body', sample: (f) => ({ friendId: f.bob.user.userId, remark: 'B', isStar: 1, tags: 'a,b' }) },
  { method: 'PUT', url: '/userApi/updateCid', kind: 'body', sample: () => ({ cid: 'cid-2', device: 'android' }) },
  { method: 'POST', url: '/client/complaint/add', kind: 'body', sample: (f) => ({ reason: 'spam', remark: 'text', complaintUserId: f.cat.user.userId }) },
  { method: 'GET', url: '/client/red_packet/getGroupUser/:groupId', kind: 'query', sample: () => undefined },
  { method: 'POST', url: '/groupApi/createGroupChat', kind: 'body', sample: (f) => [{ userId: f.bob.user.userId, nickname: '' }] },
  { method: 'GET', url: '/groupApi/selectGroupList', kind: 'query', sample: () => undefined },
  { method: 'GET', url: '/groupApi/getGroupInfo', kind: 'query', sample: (f) => ({ groupId: f.groupId }) },
  { method: 'GET', url: '/groupApi/getGroupInfo/', kind: 'query', sample: (f) => ({ groupId: f.groupId }) },
  { method: 'GET', url: '/groupApi/getGroupNotAdminList', kind: 'query', sample: (f) => ({ groupId: f.groupId }) },
  { method: 'GET', url: '/groupApi/getAdminList', kind: 'query', sample: (f) => ({ groupId: f.groupId }) },
  {
    method: 'POST',
    url: '/groupApi/inviteUser',
    kind: 'body',
    sample: (f) => ({ groupId: f.groupId, userList: [{ userId: f.bob.user.userId, nickname: '' }], inviteReason: 'r' }),
  },
  { method: 'GET', url: '/groupApi/updateApproval', kind: 'query', sample: (f) => ({ msgId: f.messageId, status: '1' }) },
  { method: 'POST', url: '/groupApi/joinGroup', kind: 'body', sample: (f) => ({ groupId: f.groupId }) },
  { method: 'POST', url: '/groupApi/updateGroupName', kind: 'body', sample: (f) => ({ groupId: f.groupId, groupName: 'G' }) },
  { method: 'POST', url: '/groupApi/updateGroupAvatar', kind: 'body', sample: (f) => ({ groupId: f.groupId }) },
  { method: 'POST', url: '/groupApi/updateGroupAnnouncement', kind: 'body', sample: (f) => ({ groupId: f.groupId, announcement: 'A' }) },
  { method: 'POST', url: '/groupApi/updateGroupConfirmInvite', kind: 'body', sample: (f) => ({ groupId: f.groupId, status: '0' }) },
  { method: 'POST', url: '/groupApi/updateSaveToContacts', kind: 'body', sample: (f) => ({ groupId: f.groupId, saveToContacts: '1' }) },
  { method: 'POST', url: '/groupApi/updateUserSettingInGroup', kind: 'body', sample: (f) => ({ groupId: f.groupId, nickname: 'n' }) },
  { method: 'POST', url: '/groupApi/updateOnlyLordAdminUpdateGroupName', kind: 'body', sample: (f) => ({ groupId: f.groupId, status: '0' }) },
  { method: 'POST', url: '/groupApi/addGroupAdmin', kind: 'body', sample: (f) => ({ groupId: f.groupId, userIdList: [f.bob.user.userId] }) },
  { method: 'POST', url: '/groupApi/delGroupAdmin', kind: 'body', sample: (f) => ({ groupId: f.groupId, userIdList: [f.bob.user.userId] }) },
  { method: 'POST', url: '/msg/sendMsg', kind: 'body', sample: (f) => text(f.bob.user.userId) },
  { method: 'PUT', url: '/msg/updateChatStatus', kind: 'body', sample: (f) => ({ eventName: 'groupChatMsg', chatStatus: '4', senderId: '', receiverId: '', groupId: f.groupId }) },
  { method: 'GET', url: '/msg/getUnReadMsg', kind: 'query', sample: () => ({ after: '0' }) },
  { method: 'GET', url: '/userApi/nearby', kind: 'query', sample: () => ({ start: 1, end: 15, origins: '116.3975,39.9087' }) },
  { method: 'POST', url: '/quelvo/fava', kind: 'body', sample: () => ({ type: 'text', data: 'kept', audioTime: '' }) },
  { method: 'POST', url: '/file/uploadFile', kind: 'body', sample: () => ({ file: 'not a file' }) },
  { method: 'GET', url: '/msg/revokeMsg', kind: 'query', sample: (f) => ({ eventName: 'privateChatMsg', msgId: f.messageId }), last: true },
  { method: 'PUT', url: '/userApi/delFriendApply', kind: 'body', sample: (f) => ({ id: f.requestId }), last: true },
  { method: 'GET', url: '/userApi/updateBlack', kind: 'query', sample: (f) => ({ friendId: f.cat.user.userId, status: 1 }), last: true },
  { method: 'GET', url: '/groupApi/kickOutGroup', kind: 'query', sample: (f) => ({ groupId: f.groupId, friendId: f.bob.user.userId }), last: true },
  { method: 'POST', url: '/groupApi/changeGroupMaster', kind: 'body', sample: (f) => ({ groupId: f.groupId, groupUserId: f.bob.user.userId }), last: true },
  { method: 'GET', url: '/groupApi/quitGroup', kind: 'query', sample: (f) => ({ groupId: f.groupId }), last: true },
  { method: 'GET', url: '/groupApi/disbandGroup', kind: 'query', sample: (f) => ({ groupId: f.groupId }), last: true },
  { method: 'GET', url: '/userApi/delFriend', kind: 'query', sample: (f) => ({ friendId: f.bob.user.userId }), last: true },
  { method: 'GET', url: '/userApi/logOut', kind: 'query', sample: () => undefined, last: true },
];

/**
 * A small generator with 32 bits of state, used because Math.random cannot be seeded. The order of
 * calls matters: an added or removed draw changes every choice after it for the same seed.
 */
function prng(seed: number) {
  // Turns the seed into an unsigned 32-bit number, so a negative one works too: -1 becomes
  // 4294967295.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product. A plain multiplication could pass 2 ** 53
    // and lose exactly those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 ** 32 gives a number from 0 up to but not including 1, so the index in pick
    // stays below the list's length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // With six entries a draw of 0.99 gives floor(5.94) = 5, the last one. The list must not be
  // empty: pick would then return undefined in spite of its type.
  return { next, pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]! };
}

/** One bent copy of a request: for a query, a list of [name, text] pairs; for a body, any JSON value. */
function mutate(r: ReturnType<typeof prng>, kind: Kind, sample: unknown): unknown {
  // Pairs rather than an object, because a query may name the same field twice and an object would
  // keep just one of them.
  if (kind === 'query') {
    const pairs = Object.entries((sample ?? {}) as Record<string, unknown>).map(([k, v]) => [k, String(v)] as [string, string]);
    // One or two changes: a draw of 0.3 gives 1 + floor(0.6) = 1, and 0.7 gives 1 + floor(1.4) =
    // 2.
    const steps = 1 + Math.floor(r.next() * 2);
    for (let i = 0; i < steps; i++) {
      // One draw picks the change: below 0.45 a value is replaced, below 0.6 a pair is dropped,
      // below 0.8 a name is repeated with a second value, and otherwise an unknown name is added.
      // With no pairs left the first three cannot apply, so even a draw of 0.1 adds a name.
      const op = r.next();
      if (op < 0.45 && pairs.length) r.pick(pairs)[1] = r.pick(HOSTILE_TEXT);
      else if (op < 0.6 && pairs.length) pairs.splice(Math.floor(r.next() * pairs.length), 1);
      else if (op < 0.8 && pairs.length) pairs.push([r.pick(pairs)[0], r.pick(HOSTILE_TEXT)]);
      else pairs.push([r.pick(['__proto__', 'constructor', 'userId', 'admin', 'x[y]', 'a.b']), r.pick(HOSTILE_TEXT)]);
    }
    return pairs;
  }
  // About one body in eight is replaced whole. A route without a sample has nothing to bend, so it
  // takes this path each time. The draw comes first in the condition and is therefore used up in
  // both cases.
  if (r.next() < 0.12 || sample === undefined) return r.pick(HOSTILE);
  const copy = structuredClone(sample) as Record<string, unknown> | unknown[];
  // For a list body the changes go into its first element, for example the one friend in
  // createGroupChat's list, and the list around it stays.
  const target: Record<string, unknown> = Array.isArray(copy) ? ((copy[0] as Record<string, unknown>) ?? {}) : copy;
  // Read once, before the steps. A second step may therefore pick a field the first one deleted,
  // and either put it back with a hostile value or delete it again to no effect.
  const keys = Object.keys(target);
  const steps = 1 + Math.floor(r.next() * 2);
  for (let i = 0; i < steps; i++) {
    // Here the bounds are 0.55 for a replaced value, 0.75 for a deleted field and 0.9 for an added
    // one. Above that a list gets a hostile element appended, while an object is returned at once
    // inside a list, skipping any second step.
    const op = r.next();
    if (op < 0.55 && keys.length) target[r.pick(keys)] = r.pick(HOSTILE);
    else if (op < 0.75 && keys.length) delete target[r.pick(keys)];
    else if (op < 0.9) target[r.pick(['__proto__', 'constructor', 'senderId', 'userId', 'isAdmin', 'extra'])] = r.pick(HOSTILE);
    else if (Array.isArray(copy)) copy.push(r.pick(HOSTILE));
    else return [copy];
  }
  return copy;
}

/**
 * Makes the first copy of each route without using the generator. A query's values are all turned
 * into text, so groupId 7 becomes "7" plus U+0000, while in a body the number 7 stays as it is.
 */
function withNul(kind: Kind, sample: unknown): unknown {
  // Walks lists and objects to any depth and changes string values, leaving field names, numbers,
  // booleans and null alone. An undefined sample stays undefined, so that request goes out with no
  // body.
  const bend = (v: unknown): unknown =>
    typeof v === 'string' ? `${v}\u0000` : Array.isArray(v) ? v.map(bend) : v && typeof v === 'object' ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, bend(x)])) : v;
  if (kind === 'query') return Object.entries((sample ?? {}) as Record<string, unknown>).map(([k, v]) => [k, `${String(v)}\u0000`]);
  return bend(sample);
}

/** The routes the server has, from its route tree: "METHOD /path" for GET, POST, PUT and DELETE. */
function registeredRoutes(tree: string): string[] {
  const found: string[] = [];
  // Holds the full path of the current line's ancestors, one per depth. A line "/hello" indented
  // by four characters under "/test" has depth 1, finds "/test" at index 0 and becomes
  // "/test/hello".
  const stack: string[] = [];
  for (const line of tree.split('\n')) {
    const m = /^([│ ]*)[├└]── (\S+)(?: \(([^)]*)\))?/.exec(line);
    if (!m) continue;
    const depth = m[1]!.length / 4;
    // Drops the paths left by deeper or sibling lines, so that a new branch cannot be joined to
    // the end of the previous one.
    stack.length = depth;
    const full = (stack[depth - 1] ?? '') + m[2]!;
    // Stored even when the line lists no methods, since its children still need the prefix.
    stack[depth] = full;
    // A line marked "(GET, HEAD)" yields just the GET route, and a bare "*" yields none.
    for (const method of (m[3] ?? '').split(', ').filter((x) => ['GET', 'POST', 'PUT', 'DELETE'].includes(x))) if (full !== '*') found.push(`${method} ${full}`);
  }
  // Sorting makes the order independent of how the server registers its routes. The position
  // matters because it is added to the seed: a new route shifts the draws of those after it.
  return found.sort();
}

/** Every route the server has, each with its sample when there is one; routes marked `last` at the end. */
async function routeTable(): Promise<Route[]> {
  // A server started just to print its routes and stopped before any test runs.
  const probe = await startTestServer();
  // Without commonPrefix: false the tree would be split at shared leading letters instead of at
  // path segments.
  const tree = probe.server.http.printRoutes({ commonPrefix: false });
  await probe.stop();
  const known = new Map(SAMPLES.map((r) => [`${r.method} ${r.url}`, r]));
  const all = registeredRoutes(tree).map((key): Route => {
    const [method, url] = key.split(' ') as [Route['method'], string];
    // A route without a sample is neither open nor last, so it is sent with ann's token and among
    // the first group.
    return known.get(key) ?? { method, url, kind: method === 'GET' ? 'query' : 'body', sample: () => undefined };
  });
  return [...all.filter((r) => !r.last), ...all.filter((r) => r.last)];
}

/**
 * Awaited while the file loads, because it.each needs the list when the tests are declared, which
 * is before any beforeAll runs.
 */
const ROUTES = await routeTable();

/** A path's parameters (":id") filled: the fixture's group for the first copy of a group route, hostile text otherwise. */
function fillParams(url: string, r: ReturnType<typeof prng>, n: number, f: Fixture): string {
  // The copy number mixes real and hostile parts: 0 and 6 ask for the uploaded file itself, 2 has
  // the real month with a hostile name, 3 the reverse, and 1 has both hostile. An empty text would
  // leave a path segment empty and miss the route, hence the 'x' and 'y'.
  if (url.includes(':month')) {
    const [month, file] = f.fileUrl.split('/files/')[1]!.split('/');
    return `/files/${n % 2 ? encodeURIComponent(r.pick(HOSTILE_TEXT)) || 'x' : month}/${n % 3 ? encodeURIComponent(r.pick(HOSTILE_TEXT)) || 'y' : file}`;
  }
  // A parameter whose text comes out empty is sent as an encoded space, so the path keeps its
  // number of segments and still reaches this route.
  return url.replace(/:(\w+)/g, (_m, name: string) => encodeURIComponent(n === 0 && name === 'groupId' ? String(f.groupId) : String(r.pick(HOSTILE_TEXT))) || '%20');
}

describe.each(testDatabases())('fuzzing every route on $name', (database) => {
  let ts: TestServer;
  // A harmless default, so that afterAll can call it even when creating the database failed.
  let drop = async () => {};
  const f = {} as Fixture;

  // The order matters: ann and bob become friends before the group and the message between them
  // are made, and cat's request is sent but not answered. The ids that the samples need are
  // collected on the way.
  beforeAll(async () => {
    const created = await database.create();
    drop = created.drop;
    ts = await startTestServer({ databaseUrl: created.databaseUrl });
    [f.ann, f.bob, f.cat] = await Promise.all([registerUser(ts), registerUser(ts), registerUser(ts)]);
    await f.ann.api.post('/userApi/addFriend', { friendId: f.bob.user.userId });
    const asked = (await f.bob.api.get('/userApi/getFriendApplyList')).rows![0];
    await f.bob.api.post('/userApi/editFriendApply', { id: asked.id, status: 1 });
    await f.cat.api.post('/userApi/addFriend', { friendId: f.ann.user.userId });
    f.requestId = (await f.ann.api.get('/userApi/getFriendApplyList')).rows![0].id;
    f.groupId = Number((await f.ann.api.post('/groupApi/createGroupChat', [{ userId: f.bob.user.userId, nickname: '' }])).data.groupId);
    f.messageId = (await f.ann.api.post('/msg/sendMsg', text(f.bob.user.userId))).data.id;
    // A tiny image that begins with the GIF signature. The latin1 encoding writes one byte per
    // character, where UTF-8 would turn each '\xff' into two bytes and spoil it.
    const form = new FormData();
    form.append(
      'file',
      new Blob([
        Buffer.from('GIF89a\x01\x00\x01\x00\x80\x00\x00\x00\x00\x00\xff\xff\xff!\xf9\x04\x01\x00\x00\x00\x00,\x00\x00\x00\x00\x01\x00\x01\x00\x00\x02\x02D\x01\x00;', 'latin1'),
      ]),
      'p.gif',
    );
    // No content type is set by hand: fetch writes the multipart one itself, with the boundary
    // that separates the parts.
    const up = await fetch(`${ts.baseUrl}/file/uploadFile`, { method: 'POST', body: form, headers: { authorization: f.ann.token } });
    f.fileUrl = ((await up.json()) as { data: { url: string } }).data.url;
  });
  afterAll(async () => {
    // The server stops before its database is dropped. The optional call covers a setup that
    // failed before the server started.
    await ts?.stop();
    await drop();
  });

  // Guards the table itself. If the route tree could no longer be read, the list might be empty
  // and the fuzzing below would pass without sending anything.
  it("reads the server's routes, and every sample names one of them", () => {
    const urls = ROUTES.map((r) => r.url);
    for (const family of ['/clientUser/', '/userApi/', '/groupApi/', '/msg/', '/file/', '/files/', '/quelvo/', '/error/']) {
      expect(
        urls.some((u) => u.startsWith(family)),
        family,
      ).toBe(true);
    }
    const registered = new Set(ROUTES.map((r) => `${r.method} ${r.url}`));
    // routeTable looks samples up by route, so one whose route was renamed would be ignored
    // silently. Here it is listed by name.
    expect(SAMPLES.map((r) => `${r.method} ${r.url}`).filter((k) => !registered.has(k))).toEqual([]);
  });

  it(`takes a location message only as a place within its bounds (seed ${SEED})`, async () => {
    const r = prng(SEED - 1);
    const good = { name: 'Park', address: '1 Road', latitude: 39.9, longitude: 116.4 };
    for (let n = 0; n < 4 * MUTANTS_PER_ROUTE; n++) {
      const place: Record<string, unknown> = { ...good };
      const field = r.pick(['name', 'address', 'latitude', 'longitude'] as const);
      // The extra values sit just past the limits: 90.5 is too far for a latitude but fine as a
      // longitude, and 501 characters is one over the address limit. Infinity has no JSON form and
      // arrives as null.
      place[field] = r.pick([...HOSTILE, 90.5, -180.01, 'x'.repeat(501), Infinity]);
      // About one message in five is plain hostile text instead of a place. The place travels as
      // JSON text inside the msg field, so the server has to parse it separately from the request
      // body.
      const msg = r.next() < 0.2 ? String(r.pick(HOSTILE_TEXT)) : JSON.stringify(place);
      const before = await snapshot(ts.server.services.db);
      const res = await f.ann.api.post('/msg/sendMsg', { ...text(f.bob.user.userId), msgContentType: 'location', msg });
      const what = `${msg.slice(0, 200)} answered ${res.status} ${res.msg}`;
      expect(res.status, what).toBeLessThan(500);
      // The check runs one way: what was accepted must be a proper place, but a refusal passes
      // whatever its reason, provided the database did not change.
      if (res.status !== 200) expect(await snapshot(ts.server.services.db), what).toEqual(before);
      else {
        // Taken only when every field is what a place has.
        const p = JSON.parse(msg) as Record<string, unknown>;
        expect(typeof p.name === 'string' && typeof p.address === 'string' && typeof p.latitude === 'number' && typeof p.longitude === 'number', what).toBe(true);
        expect(Math.abs(p.latitude as number) <= 90 && Math.abs(p.longitude as number) <= 180, what).toBe(true);
        expect((p.name as string).length <= 200 && (p.address as string).length <= 500, what).toBe(true);
      }
    }
  });

  // The sample is called inside the test, not here, because the fixture is still empty when the
  // tests are declared.
  it.each(ROUTES.map((r, i) => [`${r.method} ${r.url}`, r, i] as const))(`%s: no server failure, no change when refused (seed ${SEED})`, async (_name, route, index) => {
    const r = prng(SEED + index);
    let before = await snapshot(ts.server.services.db);
    for (let n = 0; n < MUTANTS_PER_ROUTE; n++) {
      // The first copy of each has U+0000 in every text, which PostgreSQL cannot store.
      const input = n === 0 ? withNul(route.kind, route.sample(f)) : mutate(r, route.kind, route.sample(f));
      let url = fillParams(route.url, r, n, f);
      const headers: Record<string, string> = { 'content-language': 'zh-CN' };
      if (route.url === '/userApi/logOut') {
        // Each sign-out ends its own sign-in, made before the database is compared.
        headers.authorization = (await registerUser(ts)).token;
        // Registering the extra user writes to the database, so the earlier snapshot would make a
        // refused sign-out look like a change.
        before = await snapshot(ts.server.services.db);
      } else if (!route.open) headers.authorization = f.ann.token;
      let body: string | undefined;
      if (route.kind === 'query') {
        // Built from pairs, which keeps a doubled name: [["a","1"],["a","2"]] gives "a=1&a=2".
        const qs = new URLSearchParams(input as [string, string][]).toString();
        if (qs) url += `?${qs}`;
      } else {
        headers['content-type'] = 'application/json;charset=UTF-8';
        body = JSON.stringify(input);
      }
      const res = await fetch(ts.baseUrl + url, { method: route.method, headers, body });
      // A reply that is not JSON becomes null, and the comparison of its code with the status then
      // fails with the request in the message, rather than with a bare parsing error.
      const reply = (await res.json().catch(() => null)) as { code: number; msg: string } | null;
      const what = `${route.method} ${url} ${body ?? ''}`.slice(0, 600);
      if (route.url.startsWith('/health/')) {
        // The health checks answer their own small JSON, not the envelope.
        expect(res.status, what).toBeLessThan(500);
      } else if (route.url !== '/files/:month/:file' || res.status !== 200) {
        expect(res.status, what).toBeLessThan(500);
        // The envelope repeats the HTTP status in its code, for refusals and successes alike. A
        // file that was found is exempt, since its reply is the file's content.
        expect(reply?.code, what).toBe(res.status);
      }
      const after = await snapshot(ts.server.services.db);
      if (res.status !== 200) expect(after, `${what} answered ${res.status} ${reply?.msg} but changed the database`).toEqual(before);
      // An accepted request may change the data, so its result becomes the baseline for the next
      // one. This also saves taking a second snapshot per request.
      before = after;
    }
  });
});
