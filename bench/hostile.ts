// The server against a hostile caller: lock-out by strangers, limits as settings, read marks of strangers' groups,
// repeated friend requests and media addresses elsewhere. Prints one figure per line.
//
//   npx tsx bench/hostile.ts
//
// The server runs in this process on SQLite in a temporary folder; callers connect from several loopback
// addresses (127.0.0.2, ...) so that the server sees them as different networks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../packages/server/src/config.js';
import { address, clientFrom } from '../packages/server/test/addresses.js';
import { newPhone, registerUser, startTestServer } from '../packages/server/test/harness.js';
import { benchOptions } from './options.js';

// Runs a fixed series of probes against one in-process test server and prints what each got back;
// no answer is checked against an expected value, so the figures are for a person to read. The
// blocks share that server and its database, so they keep apart by registering new accounts or
// taking a new phone number, and by calling from loopback addresses no other block uses. Most
// probes go through the HTTP API as a client would, while a few write or count table rows directly
// where an answer code would not show the effect.
benchOptions(
  'bench/hostile.ts',
  'The server against a hostile caller: lock-out by strangers, limits, read marks, repeated friend requests and media addresses; one figure per line.',
  {},
);

const figures: [string, string | number][] = [];
/**
 * Prints at once, so the figures already obtained stay visible if a later probe throws.
 */
const figure = (name: string, value: string | number) => {
  figures.push([name, value]);
  console.log(`${name}: ${value}`);
};

const ts = await startTestServer();
/**
 * The server's own database handle, used further down to set up friendships and to count rows
 * behind the API.
 */
const db = ts.server.services.db.kysely;
try {
  // 3. Sign-in lock-out.
  {
    const owner = await registerUser(ts);
    const stranger = clientFrom(ts.baseUrl, address(1));
    // Sent one after another, so all five failures are answered before the owner tries. The owner
    // then comes from address(2) with the right password: a lock held on the account alone would
    // refuse that sign-in, one held on the guessing address would not.
    for (let i = 0; i < 5; i++) await stranger.post('/clientUser/login', { username: owner.phone, password: 'wrong-guess' });
    const res = await clientFrom(ts.baseUrl, address(2)).post('/clientUser/login', { username: owner.phone, password: owner.password });
    figure('3a owner signs in from another address after a stranger’s 5 wrong passwords', `${res.code} ${res.msg}`);
    let admitted = 0;
    // Continues from the address that already has five failures, so these are its guesses 6 to 15.
    // Code 400 counts as a password that was looked at and found wrong; other codes count as
    // turned away.
    for (let i = 0; i < 10; i++) if ((await stranger.post('/clientUser/login', { username: owner.phone, password: 'wrong-guess' })).code === 400) admitted++;
    figure('3b further wrong passwords admitted from the stranger’s address (of 10)', admitted);
  }
  {
    const owner = await registerUser(ts);
    // The owner has signed in from 127.0.0.1 (registerUser); 40 other addresses guess 5 times each at once.
    const results = await Promise.all(
      Array.from({ length: 40 }, async (_, n) => {
        // Gives addresses 10 to 49, clear of 1 to 4 and 200 used by the other probes. Guesses are
        // sequential within an address but the 40 addresses run together, making 40 x 5 = 200.
        const c = clientFrom(ts.baseUrl, address(10 + n));
        const codes: number[] = [];
        for (let i = 0; i < 5; i++) codes.push((await c.post('/clientUser/login', { username: owner.phone, password: `guess-${n}-${i}` })).code);
        return codes;
      }),
    );
    const all = results.flat();
    figure('3c wrong passwords checked of 200 sent from 40 addresses in a burst', all.filter((c) => c === 400).length);
    // This sign-in and the next send the same correct password and differ only in address: one the
    // account was registered from, one it has never used.
    const known = await clientFrom(ts.baseUrl, '127.0.0.1').post('/clientUser/login', { username: owner.phone, password: owner.password });
    figure('3c owner signs in from the address used before, during that burst', `${known.code} ${known.msg}`);
    const fresh = await clientFrom(ts.baseUrl, address(200)).post('/clientUser/login', { username: owner.phone, password: owner.password });
    figure('3c owner signs in from a new address, during that burst', `${fresh.code} ${fresh.msg}`);
  }
  {
    const phone = newPhone();
    const asker = clientFrom(ts.baseUrl, address(3));
    await asker.get('/clientUser/getCode', { phone });
    const code = await ts.latestCode(phone);
    // Keeps the wrong code from ever matching the real one: if the real code is 000000, 111111 is
    // sent instead.
    const wrong = code === '000000' ? '111111' : '000000';
    // Only the code varies between the stranger's forms and the owner's, so a different outcome
    // comes from the code or the address, not from another field.
    const form = (vailCode: string) => ({ vailCode, nickname: 'Ann', password: 'secret123', secPassword: 'secret123', phone, sex: '男', area: '北京市,市辖区,东城区' });
    const stranger = clientFrom(ts.baseUrl, address(4));
    for (let i = 0; i < 5; i++) await stranger.post('/clientUser/register', form(wrong));
    const res = await asker.post('/clientUser/register', form(code));
    figure('3d owner registers with the real code after a stranger’s 5 wrong codes', `${res.code} ${res.msg}`);
  }

  // 4. Limits as settings.
  {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemlo-bench-'));
    // No server is started for this: the settings object is passed in directly and the resulting
    // limits are read back. DATA_DIR points at a temporary folder, removed below.
    const limits = loadConfig({ DATA_DIR: dir, SMS_CODES_PER_IP_HOUR: '500', LOGIN_FAILS_PER_IP: '500' }).limits as unknown as Record<string, number>;
    figure('4 codes per address per hour with SMS_CODES_PER_IP_HOUR=500', limits.codesPerIpHour!);
    figure('4 failed sign-ins per address with LOGIN_FAILS_PER_IP=500', limits.loginFailsPerIp!);
    fs.rmSync(dir, { recursive: true, force: true });
  }

  // 6. Read marks and friend requests.
  {
    const [lord, member, outsider] = await Promise.all([registerUser(ts), registerUser(ts), registerUser(ts)]);
    // One direction of a friendship; the insert below needs the pair in both orders, lord to
    // member and member to lord.
    const row = (a: number, b: number) => ({
      user_id: a,
      friend_id: b,
      remark: '',
      tags: '',
      is_star: 0,
      he_look_me: 0,
      me_look_him: 0,
      created_at: Date.now(),
      updated_at: Date.now(),
    });
    // Written straight to the table, which skips the request and acceptance steps.
    await db
      .insertInto('friendships')
      .values([row(lord.user.userId, member.user.userId), row(member.user.userId, lord.user.userId)])
      .execute();
    const groupId = Number((await lord.api.post('/groupApi/createGroupChat', [{ userId: member.user.userId, nickname: '' }])).data.groupId);
    const res = await outsider.api.put('/msg/updateChatStatus', { eventName: 'groupChatMsg', chatStatus: '4', senderId: '', receiverId: '', groupId });
    // The rows are counted as well as the code, since an answer alone does not tell whether a mark
    // was stored.
    const marks = await db.selectFrom('read_marks').select('user_id').where('user_id', '=', outsider.user.userId).execute();
    figure('6a read report for a group the caller is not in', `${res.code}, read marks written: ${marks.length}`);

    const [asker, asked] = await Promise.all([registerUser(ts), registerUser(ts)]);
    // Same two people each time, with only the nickname changing from n0 to n19, so the counts
    // below show how far repeats pile up.
    for (let i = 0; i < 20; i++)
      await asker.api.post('/userApi/addFriend', { friendId: asked.user.userId, nickname: `n${i}`, tag: '', heLookMe: '0', meLookHim: '0', source: '0' });
    const notices = await db.selectFrom('inbox').select('id').where('user_id', '=', asked.user.userId).where('bucket', '=', 'friendApply').execute();
    const rows = await db.selectFrom('messages').select('id').where('sender_id', '=', asker.user.userId).where('event_name', '=', 'friendApplyMsg').execute();
    figure('6b twenty addFriend calls to one person', `${notices.length} notices, ${rows.length} message rows`);

    const spammer = await registerUser(ts);
    const targets = await Promise.all(Array.from({ length: 70 }, () => registerUser(ts)));
    let accepted = 0;
    // One request to each of 70 different people, in sequence; only answers with code 200 count as
    // taken.
    for (const t of targets)
      if ((await spammer.api.post('/userApi/addFriend', { friendId: t.user.userId, nickname: '', tag: '', heLookMe: '0', meLookHim: '0', source: '0' })).code === 200) accepted++;
    figure('6b friend requests to 70 people within an hour taken', accepted);

    // 7. Media addresses.
    const cases = [
      ['image', 'https://tracker.example/pixel.png', ''],
      ['video', 'http://192.168.1.1/admin.mp4', ''],
      ['audio', `${ts.baseUrl}/files/../secret.mp3`, ''],
      ['card', '', 'https://tracker.example/avatar.png'],
    ] as const;
    for (const [kind, msg, avatar] of cases) {
      // Goes from lord to member, who were made friends above, so the address in the message is
      // what varies between cases. A card carries its address in avatar and leaves msg empty,
      // which is why the figure's label switches between the two.
      const sent = await lord.api.post('/msg/sendMsg', {
        eventName: 'privateChatMsg',
        receiverId: member.user.userId,
        msgContentType: kind,
        msg,
        avatar,
        cardUserId: kind === 'card' ? outsider.user.userId : '',
      });
      figure(`7 ${kind} with ${kind === 'card' ? `avatar ${avatar}` : msg}`, `${sent.code} ${sent.msg}`);
    }
  }
} finally {
  await ts.stop();
}
