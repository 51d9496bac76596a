// Push notifications end to end: the real server posting to local stand-ins of FCM, APNs and a Web Push service
// that check what the real ones check. Each provider runs the same cases on SQLite, PostgreSQL and two nodes.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ConfigOverrides } from '../src/config.js';
import { testDatabases } from './databases.js';
import { befriendDirectly, client, registerUser, startTestServer, type TestServer } from './harness.js';
import { apnsStandIn, fcmStandIn, testCertificates, webPushStandIn, type ApnsStandIn, type FcmStandIn, type WebPushStandIn } from './push-standins.js';

/** Short, so the unacknowledged case waits little; long enough that an acknowledging socket always answers first. */
const PUSH_AFTER_MS = 400;

interface StandIns {
  certs: ReturnType<typeof testCertificates>;
  fcm: FcmStandIn;
  apns: ApnsStandIn;
  web: WebPushStandIn;
}

async function startStandIns(): Promise<StandIns> {
  const certs = testCertificates();
  const [fcm, apns, web] = await Promise.all([fcmStandIn(certs), apnsStandIn(certs), webPushStandIn(certs)]);
  return { certs, fcm, apns, web };
}

async function stopStandIns(s: StandIns | undefined): Promise<void> {
  if (!s) return;
  await Promise.all([s.fcm.close(), s.apns.close(), s.web.close()]);
  fs.rmSync(s.certs.dir, { recursive: true, force: true });
}

/**
 * The push block is spread in after extra, so a push key inside extra would be replaced whole, not
 * merged. Web Push has no URL here, unlike FCM and APNs: its address reaches the server inside
 * each subscription that a user stores.
 */
function pushConfig(s: StandIns, extra: ConfigOverrides = {}): ConfigOverrides {
  return {
    ...extra,
    push: {
      afterMs: PUSH_AFTER_MS,
      showContent: true,
      queueLength: 1000,
      caFile: s.certs.caFile,
      fcm: { credentialsFile: s.fcm.credentialsFile, url: s.fcm.url },
      apns: { keyFile: s.apns.keyFile, keyId: s.apns.keyId, teamId: s.apns.teamId, topic: s.apns.topic, url: s.apns.url },
      allowPrivateEndpoints: true,
    },
  };
}

type User = Awaited<ReturnType<typeof registerUser>>;

/** Each provider: how a receiver's device or browser is registered, and the stand-in that hears its pushes. */
const PROVIDERS = [
  {
    name: 'FCM',
    standIn: (s: StandIns) => s.fcm,
    async register(_s: StandIns, u: User) {
      const cid = `fcm-${u.user.userId}-${Math.random().toString(36).slice(2)}`;
      expect((await u.api.put('/userApi/updateCid', { cid, device: 'android' })).code).toBe(200);
      return cid;
    },
  },
  {
    name: 'APNs',
    standIn: (s: StandIns) => s.apns,
    async register(_s: StandIns, u: User) {
      // Each ASCII character becomes two hex digits, so the cut at 64 digits keeps the first 32
      // characters. The user id stands in front and therefore survives the cut, which keeps tokens
      // of different users distinct.
      const cid = Buffer.from(`${u.user.userId}-${Math.random()}`).toString('hex').slice(0, 64);
      expect((await u.api.put('/userApi/updateCid', { cid, device: 'ios' })).code).toBe(200);
      return cid;
    },
  },
  {
    name: 'Web Push',
    standIn: (s: StandIns) => s.web,
    async register(s: StandIns, u: User) {
      const sub = s.web.subscribe();
      expect((await u.api.put('/userApi/webPush', sub.json)).code).toBe(200);
      return sub.id;
    },
  },
] as const;

/** A chat socket that acknowledges every event (or none), keeping what it was sent. */
async function openSocket(ts: TestServer, u: User, opts: { ack: boolean }) {
  const ws = new WebSocket(`${ts.socketUrl}?userId=${u.user.userId}`, ['vemlo', `bearer.${u.token}`]);
  const frames: { eventName: string; data?: any }[] = [];
  // Attached before the wait for open below, so a frame that arrives right after the handshake is
  // not lost.
  ws.on('message', (raw) => {
    const f = JSON.parse(raw.toString());
    frames.push(f);
    // The frame is stored and acknowledged in the same synchronous handler, so once next() returns
    // a frame, its acknowledgement has already been sent. Frames without data are kept but not
    // answered.
    if (opts.ack && f.data) {
      const d = f.data;
      ws.send(
        JSON.stringify({
          id: d.id,
          senderId: d.senderId,
          receiverId: d.receiverId,
          groupId: d.groupId,
          msgType: d.msgType,
          msgContentType: d.msgContentType,
          eventName: d.eventName,
        }),
      );
    }
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // Polls every 20 ms for up to 500 rounds, about ten seconds. It searches from the first frame
  // kept, so a frame that came before the call is found too, and a loose match can return an old
  // frame; callers match on the message id.
  const next = async (match: (f: { eventName: string; data?: any }) => boolean) => {
    for (let i = 0; i < 500; i++) {
      const f = frames.find(match);
      if (f) return f;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error(`no such frame; got ${JSON.stringify(frames)}`);
  };
  // The close listener is set before close() is called, and the promise settles on the event
  // itself. Call it once on an open socket: one already closed emits no second event to wait for.
  const close = () =>
    new Promise<void>((resolve) => {
      ws.once('close', () => resolve());
      ws.close();
    });
  return { ws, frames, next, close };
}

/**
 * Sends a private text through the HTTP API and returns the message id as a number, so that
 * callers can compare it with === against the id in a socket frame.
 */
async function say(from: User, to: User, msg: string) {
  const res = await from.api.post('/msg/sendMsg', {
    eventName: 'privateChatMsg',
    msgType: 'msg_type_chat',
    msgContentType: 'text',
    receiverId: to.user.userId,
    groupId: '',
    msg,
    msgTimestamp: Date.now(),
  });
  expect(res.code, res.msg).toBe(200);
  return Number(res.data.id);
}

/**
 * Reads the table directly, so counting does not go through the API and cannot itself acknowledge
 * or change anything.
 */
async function inboxCount(ts: TestServer, userId: number): Promise<number> {
  const rows = await ts.server.services.db.kysely.selectFrom('inbox').select('id').where('user_id', '=', userId).execute();
  return rows.length;
}

/** Two friends, the receiver with a remark for the sender and a device or browser of the provider's kind. */
async function pair(ts: TestServer, s: StandIns, provider: (typeof PROVIDERS)[number]) {
  const ann = await registerUser(ts, { nickname: 'Ann' });
  const bob = await registerUser(ts, { nickname: 'Bob' });
  await befriendDirectly(ts, Date.now(), ann, bob);
  // The remark differs from the nickname on purpose: a push titled Annie proves that the
  // receiver's own name for the sender was used, where Ann would mean the nickname.
  expect((await bob.api.post('/userApi/updateFriendSetting', { friendId: ann.user.userId, remark: 'Annie' })).code).toBe(200);
  const to = await provider.register(s, bob);
  return { ann, bob, to };
}

for (const database of testDatabases()) {
  describe(`push notifications on ${database.name}`, () => {
    let s: StandIns;
    let ts: TestServer;
    // Starts as a no-op so that afterAll can call it even when creating the database failed.
    let drop: () => Promise<void> = async () => {};
    beforeAll(async () => {
      s = await startStandIns();
      const created = await database.create();
      drop = created.drop;
      ts = await startTestServer({ databaseUrl: created.databaseUrl, config: pushConfig(s) });
    });
    afterAll(async () => {
      await ts?.stop();
      await drop();
      await stopStandIns(s);
    });
    // Waits for the push service to go idle. A check that nothing was pushed, or nothing more,
    // means little without this wait, because pushes are sent after the send request has been
    // answered.
    const settle = () => ts.server.services.push.idle();

    for (const provider of PROVIDERS) {
      describe(provider.name, () => {
        it('pushes once to an offline receiver: the sender as the receiver knows them, the preview, the waiting count', async () => {
          const { ann, bob, to } = await pair(ts, s, provider);
          const standIn = provider.standIn(s);
          const first = await say(ann, bob, 'hello  there');
          const [one] = await standIn.until(to, 1);
          // The two spaces in the sent text arrive as one, and the id is the sender's user id as a
          // string, not the id of the message.
          expect(one).toMatchObject({ title: 'Annie', body: 'hello there', badge: 1, eventName: 'privateChatMsg', id: String(ann.user.userId) });
          expect(first).toBeGreaterThan(0);
          // A long text is cut to 100 characters; the badge counts both waiting messages.
          await say(ann, bob, 'x'.repeat(150));
          const both = await standIn.until(to, 2);
          expect(both).toHaveLength(2);
          // Spreading the string counts code points rather than UTF-16 units: 150 characters went
          // in and 100 must come out.
          expect([...both[1]!.body]).toHaveLength(100);
          expect(both[1]).toMatchObject({ badge: 2, thread: both[0]!.thread });
          await settle();
          // Counted again after settling, because until() could return at the second delivery
          // while a duplicate was still on its way.
          expect(standIn.of(to)).toHaveLength(2);
          expect(standIn.violations).toEqual([]);
        });

        it('pushes nothing to a receiver whose socket acknowledges, and once when the socket does not', async () => {
          const { ann, bob, to } = await pair(ts, s, provider);
          const standIn = provider.standIn(s);
          const acking = await openSocket(ts, bob, { ack: true });
          const id = await say(ann, bob, 'seen at once');
          await acking.next((f) => f.data?.id === id);
          // Settled while the acknowledging socket is still open, so the first message is finished
          // before the silent socket takes over.
          await settle();
          await acking.close();

          const silent = await openSocket(ts, bob, { ack: false });
          // Taken before the send, so the measured time includes the server's whole wait and the
          // lower bound of PUSH_AFTER_MS holds however slow the request is.
          const sentAt = Date.now();
          const late = await say(ann, bob, 'never acknowledged');
          await silent.next((f) => f.data?.id === late);
          const [got] = await standIn.until(to, 1);
          expect(Date.now() - sentAt).toBeGreaterThanOrEqual(PUSH_AFTER_MS);
          expect(got!.body).toBe('never acknowledged');
          await settle();
          // The acknowledged message rang nothing.
          expect(standIn.of(to).map((d) => d.body)).toEqual(['never acknowledged']);
          await silent.close();
        });

        it('pushes nothing for a sender the receiver blacklisted', async () => {
          const { ann, bob, to } = await pair(ts, s, provider);
          const cy = await registerUser(ts, { nickname: 'Cy' });
          await befriendDirectly(ts, Date.now(), ann, cy);
          await befriendDirectly(ts, Date.now(), bob, cy);
          // Ann makes the group (its line about Bob is Ann's too), then Bob blacklists her.
          const made = await ann.api.post('/groupApi/createGroupChat', {
            userList: [bob, cy].map((u) => ({ userId: u.user.userId, nickname: u.user.nickname })),
            groupName: 'Walkers',
          });
          expect(made.code, made.msg).toBe(200);
          const groupId = Number(made.data.groupId);
          await settle();
          // Creating the group may already have rung Bob, so the later checks look past this
          // baseline instead of expecting an empty list.
          const before = provider.standIn(s).of(to).length;
          expect((await bob.api.get('/userApi/updateBlack', { friendId: ann.user.userId, status: 1 })).code).toBe(200);
          const group = (u: User, msg: string) =>
            u.api.post('/msg/sendMsg', {
              eventName: 'groupChatMsg',
              msgType: 'msg_type_chat',
              msgContentType: 'text',
              receiverId: groupId,
              groupId,
              msg,
              msgTimestamp: Date.now(),
            });
          // The blacklisted sender still gets a 200; the case is about the push alone.
          expect((await group(ann, 'from the blacklisted')).code).toBe(200);
          // Settling between the two messages gives a wrong push for Ann's message time to arrive
          // first, where the slice below would show it.
          await settle();
          expect((await group(cy, 'from a friend')).code).toBe(200);
          const got = await provider.standIn(s).until(to, before + 1);
          await settle();
          // A group push carries the group name as title and puts the sender in front of the text.
          // Exactly one entry past the baseline is allowed.
          expect(provider.standIn(s).of(to).slice(before)).toEqual([expect.objectContaining({ title: 'Walkers', body: 'Cy: from a friend' })]);
          expect(got.some((d) => d.body.includes('blacklisted'))).toBe(false);
        });

        it('forgets a token the provider says is gone and never tries it again', async () => {
          const { ann, bob, to } = await pair(ts, s, provider);
          const standIn = provider.standIn(s);
          standIn.gone.add(to);
          await say(ann, bob, 'into the void');
          await settle();
          // attempts counts requests for the token, whether or not they were delivered, so it can
          // show a try that of() would not list.
          expect(standIn.attempts.get(to)).toBe(1);
          const user = await ts.server.services.db.kysely.selectFrom('users').select(['cid']).where('id', '=', bob.user.userId).executeTakeFirstOrThrow();
          const subs = await ts.server.services.db.kysely.selectFrom('web_push_subscriptions').select('endpoint').where('user_id', '=', bob.user.userId).execute();
          // Phone tokens live in the users row and browser subscriptions in a table of their own,
          // so the provider decides which of the two must have been cleared.
          expect(provider.name === 'Web Push' ? subs.length : user.cid).toBe(provider.name === 'Web Push' ? 0 : '');
          await say(ann, bob, 'again');
          await settle();
          expect(standIn.attempts.get(to)).toBe(1);
        });

        it('retries a busy provider, honouring Retry-After, and delivers once', async () => {
          const { ann, bob, to } = await pair(ts, s, provider);
          const standIn = provider.standIn(s);
          // Scripted answers for the first two tries: a 503 asking for one second, then a 429
          // without a delay. The third try gets through, hence three attempts, one delivery and at
          // least 1000 ms.
          standIn.scripts.set(to, [{ status: 503, retryAfter: '1' }, { status: 429 }]);
          const sentAt = Date.now();
          await say(ann, bob, 'after a while');
          await standIn.until(to, 1);
          expect(Date.now() - sentAt).toBeGreaterThanOrEqual(1000);
          await settle();
          expect(standIn.attempts.get(to)).toBe(3);
          expect(standIn.of(to)).toHaveLength(1);
        });

        it('delivers messages as usual while the provider hangs', async () => {
          const { ann, bob, to } = await pair(ts, s, provider);
          const carol = await registerUser(ts, { nickname: 'Carol' });
          await befriendDirectly(ts, Date.now(), ann, carol);
          const standIn = provider.standIn(s);
          standIn.hang = true;
          try {
            await say(ann, bob, 'to the offline one');
            // The push is under way and unanswered...
            for (let i = 0; i < 250 && standIn.held.size === 0; i++) await new Promise((r) => setTimeout(r, 20));
            expect(standIn.held.size).toBeGreaterThan(0);
            // ...while sends are answered and reach an online receiver's socket.
            const socket = await openSocket(ts, carol, { ack: true });
            for (let i = 0; i < 5; i++) {
              const id = await say(ann, carol, `while hanging ${i}`);
              await socket.next((f) => f.data?.id === id);
            }
            await socket.close();
            // Bob's message is still waiting in his inbox while its push hangs; the five sent to
            // Carol do not count towards him.
            expect(await inboxCount(ts, bob.user.userId)).toBe(1);
          } finally {
            standIn.release();
          }
          await settle();
          void to;
        });
      });
    }

    it('sends nothing to a device of an earlier sign-in, and moves a browser endpoint to the user who stores it last', async () => {
      const ann = await registerUser(ts, { nickname: 'Ann' });
      const bob = await registerUser(ts, { nickname: 'Bob' });
      const eve = await registerUser(ts, { nickname: 'Eve' });
      await befriendDirectly(ts, Date.now(), ann, bob);
      const cid = `fcm-old-${bob.user.userId}`;
      expect((await bob.api.put('/userApi/updateCid', { cid, device: 'android' })).code).toBe(200);
      const sub = s.web.subscribe();
      expect((await bob.api.put('/userApi/webPush', sub.json)).code).toBe(200);
      // Eve stores the same endpoint: it is hers now.
      expect((await eve.api.put('/userApi/webPush', sub.json)).code).toBe(200);
      await say(ann, bob, 'to the phone only');
      // Waiting for the phone first shows that the message did ring Bob, so the empty browser list
      // below is not just a push that has yet to come.
      await s.fcm.until(cid, 1);
      await settle();
      expect(s.web.of(sub.id)).toEqual([]);
      // Bob signs in elsewhere: the old phone hears nothing more.
      const again = await client(ts.baseUrl).post('/clientUser/login', { username: bob.phone, password: bob.password });
      expect(again.code).toBe(200);
      await say(ann, bob, 'after the new sign-in');
      await settle();
      // The one attempt is from the message before the new sign-in; the second message added none.
      expect(s.fcm.attempts.get(cid)).toBe(1);
    });

    it('refuses a subscription that is not https, and answers the VAPID key without a token', async () => {
      const bob = await registerUser(ts, { nickname: 'Bob' });
      const key = await client(ts.baseUrl).get('/clientUser/vapidKey');
      expect(key.code).toBe(200);
      // An uncompressed P-256 public key: one prefix byte and two 32-byte coordinates make 65.
      expect(Buffer.from(key.data.key, 'base64url')).toHaveLength(65);
      const sub = s.web.subscribe();
      for (const endpoint of ['http://127.0.0.1:1/push/x', 'file:///etc/passwd', 'not an address']) {
        // Only the endpoint is swapped and the keys stay valid, so the 400 is owed to the address.
        // The check after the loop does the reverse, with a good endpoint and bad keys.
        const res = await bob.api.put('/userApi/webPush', { ...sub.json, endpoint });
        expect(res.code, endpoint).toBe(400);
      }
      expect((await bob.api.put('/userApi/webPush', { endpoint: sub.json.endpoint, keys: { p256dh: 'not base64!', auth: 'x' } })).code).toBe(400);
      // Bob never stored this endpoint, as each of his attempts was refused, yet deleting it still
      // answers 200.
      expect((await bob.api.del('/userApi/webPush', { endpoint: sub.json.endpoint })).code).toBe(200);
    });
  });
}

describe.skipIf(!process.env.TEST_REDIS_URL)('push notifications on two nodes joined by Redis', () => {
  let s: StandIns;
  let one: TestServer;
  let two: TestServer;
  beforeAll(async () => {
    s = await startStandIns();
    const config = pushConfig(s, { redisUrl: process.env.TEST_REDIS_URL });
    one = await startTestServer({ config });
    two = await startTestServer({ dataDir: one.dataDir, config });
  });
  afterAll(async () => {
    await two?.stop();
    await one?.stop();
    await stopStandIns(s);
  });
  // Waits for both nodes, so the checks do not depend on which of them sends a push.
  const settle = () => Promise.all([one.server.services.push.idle(), two.server.services.push.idle()]);

  for (const provider of PROVIDERS) {
    it(`${provider.name}: one push per event, and none while the receiver's socket on the other node acknowledges`, async () => {
      // Both users are registered through node one, and Ann sends through it throughout. Bob's
      // socket opens on node two with the token he got from node one.
      const { ann, bob, to } = await pair(one, s, provider);
      const standIn = provider.standIn(s);
      await say(ann, bob, 'offline everywhere');
      await standIn.until(to, 1);
      await settle();
      expect(standIn.of(to)).toHaveLength(1);

      const socket = await openSocket(two, bob, { ack: true });
      // Node two records the socket for every node to see.
      for (let i = 0; i < 250; i++) {
        // Looks for up to about five seconds, through node one's own database handle, so that
        // Ann's next message is not sent before Bob's socket is known there.
        const held = await one.server.services.db.kysely.selectFrom('socket_presence').select('node').where('user_id', '=', bob.user.userId).execute();
        if (held.length) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      const id = await say(ann, bob, 'online on the other node');
      await socket.next((f) => f.data?.id === id);
      // Settled before the socket closes, so the message in the middle is finished while Bob is
      // still connected.
      await settle();
      await socket.close();
      await say(ann, bob, 'offline again');
      await standIn.until(to, 2);
      await settle();
      // The exact list covers both rules at once: each offline message rang one time, and the one
      // acknowledged on the other node is absent.
      expect(standIn.of(to).map((d) => d.body)).toEqual(['offline everywhere', 'offline again']);
    });
  }
});
