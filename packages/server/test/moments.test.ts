/*
 * Runs the moments endpoints of a running server over HTTP, once per entry of testDatabases(), and
 * checks the outcome through the API and in the tables themselves. The usual path is to register
 * new users, join them with befriend, publish with post, and then compare feed, album and details
 * or the notices waiting in the inbox table. Tests keep apart by using users of their own, not by
 * starting from an empty database. Friendships have to exist before a post that should notify
 * someone, and clearInboxes then separates the notices of the setup from those of the step under
 * test.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { ffmpegPath } from '../src/modules/files/media.js';
import { client, registerUser } from './harness.js';
import { serverSuite, testDatabases } from './databases.js';

/**
 * The promise rejects when ffmpeg exits with an error, so a failed clip stops the setup instead of
 * showing up later as a missing file.
 */
const run = promisify(execFile);
type User = Awaited<ReturnType<typeof registerUser>>;
/**
 * Has an address as well as both coordinates; it travels as JSON text and has to come back with
 * all four fields unchanged.
 */
const place = { name: '广州塔', address: '广州市海珠区阅江西路222号', latitude: 23.1066, longitude: 113.3245 };

describe.each(testDatabases())('moments on $name', (database) => {
  const s = serverSuite(database);
  // A function and not a constant, because a describe body runs while tests are collected, before
  // hooks such as beforeAll have run.
  const db = () => s.ts.server.services.db.kysely;
  let fixtures: string;

  // Makes the two media files once per database. Tests read them by name through upload and must
  // not change them, since later tests use the same files.
  beforeAll(async () => {
    fixtures = path.join(s.ts.dataDir, 'fixtures');
    await fs.mkdir(fixtures, { recursive: true });
    await sharp({ create: { width: 40, height: 30, channels: 3, background: '#d52' } })
      .png()
      .toFile(path.join(fixtures, 'pic.png'));
    // Synthesises one second of a test pattern at 10 frames a second, so no binary fixture is
    // needed. The yuv420p format halves the colour resolution both ways, which is why the sides
    // must be even, as 160 and 120 are.
    await run(ffmpegPath, [
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=160x120:rate=10',
      '-t',
      '1',
      '-pix_fmt',
      'yuv420p',
      '-c:v',
      'libx264',
      path.join(fixtures, 'clip.mp4'),
    ]);
  });

  const user = (nickname?: string) => registerUser(s.ts, { nickname });

  // Sends a fixture as multipart form data and merges the HTTP status into the JSON answer, so one
  // object can be matched for both. It sets no content type itself: fetch has to add it together
  // with the boundary it generates.
  async function upload(u: User, file: string, url = '/file/uploadFile') {
    const form = new FormData();
    form.append('file', new Blob([await fs.readFile(path.join(fixtures, file))]), file);
    const res = await fetch(s.ts.baseUrl + url, { method: 'POST', body: form, headers: { authorization: u.token } });
    return { status: res.status, ...((await res.json()) as { code: number; msg: string; data?: { url: string } }) };
  }
  // A refused upload that carries no data throws here, so a test cannot go on with an undefined
  // URL.
  const picture = async (u: User) => (await upload(u, 'pic.png')).data!.url;

  /** Makes two users friends; the asker's switches (as text) go with the request. */
  async function befriend(a: User, b: User, switches: { heLookMe?: string; meLookHim?: string } = {}) {
    // The switches belong to the asker a: heLookMe "1" keeps a's moments from b, and meLookHim "1"
    // keeps b's moments from a. With "0" for both, each sees the other.
    const asked = await a.api.post('/userApi/addFriend', {
      friendId: b.user.userId,
      nickname: '',
      tag: '',
      heLookMe: switches.heLookMe ?? '0',
      meLookHim: switches.meLookHim ?? '0',
      source: '0',
    });
    // The server's message is passed as the assertion text, so a failed setup step says why it was
    // refused.
    expect(asked.code, asked.msg).toBe(200);
    const list = (await b.api.get('/userApi/getFriendApplyList')).rows!;
    // The application is looked up by the asker's ID, since b may have several waiting; status "1"
    // accepts it.
    const accepted = await b.api.post('/userApi/editFriendApply', { id: list.find((r) => r.userId === a.user.userId)!.id, status: '1' });
    expect(accepted.code, accepted.msg).toBe(200);
  }

  // Publishes a moment that must succeed and returns its ID. The defaults make a valid text moment
  // without a place, and body replaces single fields. Note that imageList and location are JSON
  // text inside the JSON body, so callers must stringify them.
  async function post(u: User, body: Record<string, unknown> = {}) {
    const res = await u.api.post('/userMoment/sendMoment', { content: 'hello', imageList: '[]', type: 'txt_img', location: JSON.stringify({ address: '' }), ...body });
    expect(res.code, res.msg).toBe(200);
    return res.data.momentId as number;
  }

  /** The moments notices waiting for a user, oldest first. */
  async function notices(u: User) {
    const rows = await db().selectFrom('inbox').select(['bucket', 'payload']).where('user_id', '=', u.user.userId).orderBy('id').execute();
    // Accepting a friend can leave other messages in the same inbox, so the rows are narrowed to
    // the moment bucket before the payload text is parsed.
    return rows.filter((r) => r.bucket === 'moment').map((r) => JSON.parse(r.payload));
  }
  // The msg field is itself JSON text inside the payload, hence the second parse. The result is a
  // list of pairs such as ['like', senderId].
  const noticeKinds = async (u: User) => (await notices(u)).map((n) => [JSON.parse(n.msg).kind, n.senderId]);
  // Deletes the waiting rows of all buckets straight from the table, without acknowledging
  // anything through the server.
  async function clearInboxes(...list: User[]) {
    for (const u of list) await db().deleteFrom('inbox').where('user_id', '=', u.user.userId).execute();
  }

  const feed = async (u: User, pageNum = 1) => (await u.api.get('/userMoment/getMomentList', { pageSize: 5, pageNum })).data;
  // The viewer signs the request and the owner is named by userId, so the same helper reads one's
  // own album and somebody else's.
  const album = async (viewer: User, owner: User, pageNum = 1) => (await viewer.api.get('/userMoment/getMyMomentList', { pageSize: 5, pageNum, userId: owner.user.userId })).data;
  // Returns the whole answer and not just its data, because many tests need the code of a refusal.
  const details = (u: User, momentId: number) => u.api.get('/userMoment/getMomentDetails', { momentId });

  describe('posting and reading', () => {
    it('gives the feed in pages of five, newest first, nested in momentVo, and an album flat', async () => {
      const [a, b, c] = [await user('Ann'), await user('Bob'), await user('Cy')];
      await befriend(a, b);
      const pic = await picture(a);
      const withPlace = await post(a, { content: 'with a place', imageList: JSON.stringify([pic, pic]), location: JSON.stringify(place) });
      // Steps the suite's clock so that successive posts differ in createTime, which is shown to
      // the second, and newest first has one clear meaning.
      s.clock += 1000;
      const ids = [withPlace];
      for (let i = 0; i < 3; i++) {
        ids.push(await post(b, { content: `bob ${i}` }));
        s.clock += 1000;
      }
      for (let i = 0; i < 2; i++) {
        ids.push(await post(a, { content: `ann ${i}` }));
        s.clock += 1000;
      }
      // The newest moment of all, but by somebody who is no friend of a: were it let in, the total
      // below would be 7 and it would head the first page.
      await post(c, { content: 'a stranger' });

      const first = await feed(a);
      expect(first.total).toBe(6);
      // ids runs from oldest to newest: the place, three by Bob, two by Ann. Page one is therefore
      // ids[5] down to ids[1], which leaves ids[0], the one with the place, for page two.
      expect(first.rows.map((m: any) => m.momentId)).toEqual(ids.slice().reverse().slice(0, 5));
      const second = await feed(a, 2);
      expect(second.rows.map((m: any) => m.momentId)).toEqual([withPlace]);
      expect(second.total).toBe(6);

      const own = second.rows[0];
      expect(own).toMatchObject({
        momentId: withPlace,
        own: '1',
        userId: a.user.userId,
        createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        momentLike: [],
        momentComment: [],
        momentVo: { userId: a.user.userId, content: 'with a place', imageArray: [pic, pic], video: '', type: 'txt_img' },
      });
      // Location comes back as JSON text; comparing the parsed value keeps the order of its keys
      // out of the test.
      expect(JSON.parse(own.momentVo.location)).toEqual(place);
      // The own flag is text, '1' or '0', so a client testing its truthiness would take both for
      // true.
      expect(first.rows.find((m: any) => m.momentVo.userId === b.user.userId).own).toBe('0');

      const albumPage = await album(b, a);
      // Ann's three only: the one with the place and the two from the loop. Bob's moments count in
      // her feed but not in her album.
      expect(albumPage.total).toBe(3);
      expect(albumPage.rows[0]).toMatchObject({ momentId: ids[5], userId: a.user.userId, content: 'ann 1', imageArray: [], video: '', location: '' });
      // toMatchObject ignores extra keys, so the absence of the nested form and of the own flag
      // needs checks of its own.
      expect(albumPage.rows[0].momentVo).toBeUndefined();
      expect(albumPage.rows[0].own).toBeUndefined();
    });

    it("heads the feed with the viewer's cover and signature, and an album with its owner's", async () => {
      const [a, b] = [await user(), await user()];
      await befriend(a, b);
      // Written straight to the table, as the test is about reading the signature and not about
      // editing a profile.
      await db().updateTable('users').set({ sign: 'Ann signs' }).where('id', '=', a.user.userId).execute();
      const changed = await upload(a, 'pic.png', '/userMoment/updateMomentBackground');
      expect(changed).toMatchObject({ code: 200, data: { url: expect.stringMatching(/\/files\/\d{6}\/.+\.png$/) } });
      // There are no moments yet, so this also shows that the cover and signature do not depend on
      // the list having rows.
      expect(await feed(a)).toMatchObject({ momentBackground: changed.data!.url, sign: 'Ann signs', total: 0, rows: [] });
      // Bob has set neither, and must not get Ann's although they are friends: the head of a feed
      // follows the viewer.
      expect(await feed(b)).toMatchObject({ momentBackground: '', sign: '' });
      expect(await album(b, a)).toMatchObject({ momentBackground: changed.data!.url, sign: 'Ann signs' });
    });

    it('refuses a video as the cover and keeps no file of it', async () => {
      const a = await user();
      // Taken before the upload, so that the check after it compares the user's file rows and does
      // not assume there were none.
      const before = await db().selectFrom('files').select('name').where('owner_id', '=', a.user.userId).execute();
      const res = await upload(a, 'clip.mp4', '/userMoment/updateMomentBackground');
      expect(res).toMatchObject({ status: 415, code: 415, msg: '封面必须是图片' });
      // The 415 alone would not show whether a record of the refused clip stayed in the files
      // table.
      expect(await db().selectFrom('files').select('name').where('owner_id', '=', a.user.userId).execute()).toEqual(before);
      expect((await feed(a)).momentBackground).toBe('');
    });

    it('posts a video moment and a text moment; a place without address is no place', async () => {
      const a = await user();
      const video = (await upload(a, 'clip.mp4')).data!.url;
      const v = await post(a, { content: '', type: 'video', video });
      // Empty coordinates are accepted here because the address is empty too, and the album then
      // shows an empty location. An address without coordinates is refused, as the table of
      // refusals below shows.
      const t = await post(a, { content: 'just words', location: JSON.stringify({ name: '', address: '', latitude: '', longitude: '' }) });
      const rows = (await album(a, a)).rows;
      // No clock step lies between the two posts, so newest first has to hold even for moments
      // made in quick succession.
      expect(rows.map((m: any) => [m.momentId, m.type, m.video, m.imageArray, m.location])).toEqual([
        [t, 'txt_img', '', [], ''],
        [v, 'video', video, [], ''],
      ]);
      // The query on the video's own URL asks for a still at offset 0. It is fetched without a
      // token, and only the content type is checked, not the size of the picture.
      const still = await fetch(`${video}?vframe/jpg/offset/0/w/300/h/300`);
      expect(still.headers.get('content-type')).toMatch(/^image\/jpeg/);
    });

    // A body is either an object laid over a valid request or the name of an entry in bodies, for
    // cases that need freshly uploaded URLs. An undefined message means that only the status is
    // checked. The long text has 2001 characters, one more than the limit allows.
    it.each([
      ['no text and no media', { content: '  ' }, 400, '内容不能为空'],
      ['a video moment without its video', { content: '', type: 'video' }, 400, '内容不能为空'],
      ['ten pictures', 'ten', 400, '最多只能发布9张图片'],
      ['a picture of another site', { imageList: JSON.stringify(['http://example.com/files/202601/AAAAAAAAAAAAAAAAAAAAAA.png']) }, 400, '图片或视频无效，请重新上传'],
      ['a made-up stored name', { imageList: JSON.stringify(['BASE/files/202601/AAAAAAAAAAAAAAAAAAAAAA.png']) }, 400, '图片或视频无效，请重新上传'],
      ['a picture given as the video', 'pictureAsVideo', 400, '图片或视频无效，请重新上传'],
      ['pictures and a video together', 'both', 400, '图片和视频不能同时发布'],
      ['a list that is not JSON', { imageList: '[oops' }, 400, undefined],
      ['a place without coordinates', { location: JSON.stringify({ address: 'somewhere' }) }, 400, undefined],
      ['an unknown type', { type: 'audio' }, 400, undefined],
      ['too long a text', { content: 'x'.repeat(2001) }, 400, '内容不能超过2000个字符'],
    ])('refuses %s and stores nothing', async (_why, body, status, msg) => {
      const a = await user();
      const pic = await picture(a);
      const video = (await upload(a, 'clip.mp4')).data!.url;
      // The ten pictures are one valid URL repeated, so the limit of nine counts entries and not
      // different files. The other two also use URLs that were really uploaded, so the refusal
      // comes from how they are combined.
      const bodies: Record<string, Record<string, unknown>> = {
        ten: { imageList: JSON.stringify(Array(10).fill(pic)) },
        pictureAsVideo: { type: 'video', content: '', video: pic },
        both: { type: 'video', imageList: JSON.stringify([pic]), video },
      };
      // The base URL is not known when the table is built, so BASE stands in for it. Replacing it
      // in the serialised body also reaches the copy inside the nested imageList text.
      const sent = typeof body === 'string' ? bodies[body]! : JSON.parse(JSON.stringify(body).replace(/BASE/g, s.ts.baseUrl));
      // Each case overrides just the fields it is about; the rest stays as a plain text moment.
      const res = await a.api.post('/userMoment/sendMoment', { content: 'hi', imageList: '[]', type: 'txt_img', location: '', ...sent });
      expect(res.status).toBe(status);
      if (msg) expect(res.msg).toBe(msg);
      // The user is new to this test, so any row found here must come from the refused request.
      expect(await db().selectFrom('moments').select('id').where('user_id', '=', a.user.userId).execute()).toEqual([]);
    });

    // Number('0x10') would give 16, and 99999999999 is above 2147483647, the largest signed 32-bit
    // integer. All of these must be refused as malformed with 400, not looked up and answered with
    // 404.
    it.each([['0x10'], ['true'], ['1.5'], ['-1'], ['0'], ['99999999999']])('refuses the moment ID %s', async (momentId) => {
      const a = await user();
      const res = await a.api.get('/userMoment/getMomentDetails', { momentId });
      expect(res).toMatchObject({ status: 400, code: 400 });
    });

    it('refuses a boolean as an ID in a body', async () => {
      const a = await user();
      const m = await post(a);
      // In JavaScript Number(true) is 1, so a lenient conversion would quietly aim the comment at
      // the moment with ID 1.
      const res = await a.api.post('/userMoment/momentComment', { momentId: true, content: 'x', replyId: 0 });
      expect(res.status).toBe(400);
      expect((await details(a, m)).data.momentComment).toEqual([]);
    });

    it('needs a sign-in', async () => {
      const res = await client(s.ts.baseUrl).get('/userMoment/getMomentList', { pageSize: 5, pageNum: 1 });
      expect(res.code).toBe(401);
    });
  });

  describe('who sees what', () => {
    it("shows a stranger nothing of an album, its details, or the profile's moments", async () => {
      const [a, stranger] = [await user(), await user()];
      const pic = await picture(a);
      const m = await post(a, { imageList: JSON.stringify([pic]) });
      // An exact match: a stranger gets an empty cover and signature as well as no rows, and the
      // answer has the same shape as an ordinary album page.
      expect(await album(stranger, a)).toEqual({ rows: [], total: 0, momentBackground: '', sign: '' });
      expect((await feed(stranger)).rows).toEqual([]);
      // Reading, liking and commenting get the same 404 and message as a moment that is gone, so
      // the answer does not tell a stranger that it exists.
      for (const res of [
        await details(stranger, m),
        await stranger.api.get('/userMoment/momentLike', { momentId: m }),
        await stranger.api.post('/userMoment/momentComment', { momentId: m, content: 'hi', replyId: 0 }),
      ]) {
        expect(res).toMatchObject({ status: 404, msg: '该动态不存在或已删除' });
      }
      expect((await stranger.api.get('/userApi/selectUserByUserId', { userId: a.user.userId })).data.moments).toEqual([]);
      expect(await db().selectFrom('moment_likes').select('user_id').where('moment_id', '=', m).execute()).toEqual([]);
    });

    it('gives the profile the latest moments with pictures or a video, for the person and friends', async () => {
      const [a, b] = [await user(), await user()];
      await befriend(a, b);
      const pic = await picture(a);
      const video = (await upload(a, 'clip.mp4')).data!.url;
      const withVideo = await post(a, { type: 'video', video, content: '' });
      s.clock += 1000;
      // Has neither picture nor video, so it must be missing from the profile although it is newer
      // than the video moment.
      await post(a, { content: 'words only' });
      s.clock += 1000;
      const withPictures = await post(a, { imageList: JSON.stringify([pic, pic]) });
      // Newest first, which the clock steps above make certain. A profile entry names its moment
      // id, where feed and album use momentId.
      const expected = [
        { id: withPictures, video: '', imageArray: [pic, pic] },
        { id: withVideo, video, imageArray: [] },
      ];
      expect((await b.api.get('/userApi/selectUserByUserId', { userId: a.user.userId })).data.moments).toEqual(expected);
      expect((await a.api.get('/userApi/selectUserByUserId', { userId: a.user.userId })).data.moments).toEqual(expected);
    });

    // The last two columns say who sees whom. One switch closes one direction only: heLookMe "1"
    // hides the author from the friend, while the author still sees the friend's moments.
    it.each([
      ['the author lets the friend not see (heLookMe "1")', { heLookMe: '1' }, false, true],
      ['the author does not look at the friend (meLookHim "1")', { meLookHim: '1' }, true, false],
      ['no restriction ("0")', { heLookMe: '0', meLookHim: '0' }, true, true],
    ])('honours the switches: %s', async (_why, switches, friendSeesAuthor, authorSeesFriend) => {
      const [author, friend] = [await user(), await user()];
      await befriend(author, friend, switches);
      const mine = await post(author);
      const theirs = await post(friend);
      expect((await feed(friend)).rows.some((m: any) => m.momentId === mine)).toBe(friendSeesAuthor);
      // Each of the two has posted once, so an open album has a total of 1 and a closed one 0.
      expect((await album(friend, author)).total).toBe(friendSeesAuthor ? 1 : 0);
      expect((await details(friend, mine)).code).toBe(friendSeesAuthor ? 200 : 404);
      expect((await feed(author)).rows.some((m: any) => m.momentId === theirs)).toBe(authorSeesFriend);
      expect((await album(author, friend)).total).toBe(authorSeesFriend ? 1 : 0);
    });

    // The row's text is also its input: the test reads from its opening words who blocks whom, so
    // rewording a title can swap the roles.
    it.each([['the author blocks the friend'], ['the friend blocks the author']])('hides moments both ways when %s, and again shows them when lifted', async (why) => {
      const [author, friend] = [await user(), await user()];
      await befriend(author, friend);
      const [blocker, blocked] = why.startsWith('the author') ? [author, friend] : [friend, author];
      const m = await post(author);
      expect((await blocker.api.get('/userApi/updateBlack', { friendId: blocked.user.userId, status: 1 })).code).toBe(200);
      // The same checks run for both rows, so a block hides the author's moments from the friend
      // whichever of them set it.
      expect((await feed(friend)).rows).toEqual([]);
      expect(await album(friend, author)).toMatchObject({ rows: [], total: 0 });
      expect((await friend.api.get('/userMoment/momentLike', { momentId: m })).status).toBe(404);
      expect((await friend.api.get('/userApi/selectUserByUserId', { userId: author.user.userId })).data.moments).toEqual([]);
      // The first post left a notice before the block, which would otherwise spoil the check that
      // nothing new arrives.
      await clearInboxes(friend);
      await post(author, { content: 'while blocked' });
      expect(await notices(friend)).toEqual([]);
      await blocker.api.get('/userApi/updateBlack', { friendId: blocked.user.userId, status: 0 });
      // Two, as the moment posted during the block becomes visible too; lifting the block restores
      // sight of it, though no notice was sent at the time.
      expect((await feed(friend)).total).toBe(2);
    });

    it("stops showing a friend's moments once the friendship ends", async () => {
      const [a, b] = [await user(), await user()];
      await befriend(a, b);
      await post(a);
      expect((await feed(b)).total).toBe(1);
      // It is the viewer who ends the friendship here, and the viewer's own feed and album page
      // must then be empty.
      await b.api.get('/userApi/delFriend', { friendId: a.user.userId });
      expect((await feed(b)).total).toBe(0);
      expect((await album(b, a)).total).toBe(0);
    });
  });

  describe('likes, comments and notices', () => {
    it('tells the friends who may see a new moment, with the fields the engine reads, and nobody else', async () => {
      const [a, b, hidden, stranger] = [await user('Ann'), await user(), await user(), await user()];
      await befriend(a, b);
      // A friend too, but shut out by the switch: friendship alone must not bring a notice.
      await befriend(a, hidden, { heLookMe: '1' });
      await clearInboxes(a, b, hidden, stranger);
      // Set before posting, because the notice carries the sender's avatar and nickname, both
      // beside msg and within it.
      await db().updateTable('users').set({ avatar: 'http://x/ann.png' }).where('id', '=', a.user.userId).execute();
      const m = await post(a);
      const [n] = await notices(b);
      expect(n).toMatchObject({
        eventName: 'momentMsg',
        senderId: a.user.userId,
        receiverId: b.user.userId,
        senderAvatar: 'http://x/ann.png',
        senderNickname: 'Ann',
        msgContentType: 'text',
        id: expect.any(Number),
      });
      // An exact match on the inner text: commentId is present as 0 even though a new moment
      // involves no comment.
      expect(JSON.parse(n.msg)).toEqual({ kind: 'moment', momentId: m, commentId: 0, senderAvatar: 'http://x/ann.png', senderNickname: 'Ann' });
      expect(await notices(hidden)).toEqual([]);
      expect(await notices(stranger)).toEqual([]);
      expect(await notices(a)).toEqual([]);
      // The offline pull hands it over in its moments list and keeps it until the phone acknowledges it.
      const pulled = await b.api.get('/msg/getUnReadMsg');
      expect(pulled.data.unReadMomentMsg).toEqual([n]);
      expect(await notices(b)).toEqual([n]);
      // Acknowledges through the delivery service directly, handing back the entry as it was
      // pulled; this, and not the pull, is what empties the inbox.
      for (const e of pulled.data.unReadMomentMsg) await s.ts.server.services.delivery.acknowledge(b.user.userId, e);
      expect(await notices(b)).toEqual([]);
    });

    it('counts one like and sends one notice under 20 concurrent likes by the same user', async () => {
      const [a, b] = [await user(), await user('Bob')];
      await befriend(a, b);
      const m = await post(a);
      await clearInboxes(a);
      // All twenty requests are in flight together, so a check followed by an insert without
      // protection could let several through.
      const replies = await Promise.all(Array.from({ length: 20 }, () => b.api.get('/userMoment/momentLike', { momentId: m })));
      // A repeated like counts as success, not as a conflict; the repetition shows only in there
      // being one like and one notice.
      expect(replies.map((r) => r.code)).toEqual(Array(20).fill(200));
      expect((await details(a, m)).data.momentLike).toEqual([{ userId: b.user.userId, nickname: 'Bob' }]);
      expect(await noticeKinds(a)).toEqual([['like', b.user.userId]]);
    });

    it('counts the likes of many users at once, each once', async () => {
      const a = await user();
      const friends = await Promise.all(Array.from({ length: 5 }, () => user()));
      for (const f of friends) await befriend(a, f);
      const m = await post(a);
      // Five friends send two likes each, ten requests at once, of which five likes must remain.
      await Promise.all(friends.flatMap((f) => [f, f].map((x) => x.api.get('/userMoment/momentLike', { momentId: m }))));
      // Concurrent likes have no fixed order, so both lists are sorted. The default sort compares
      // numbers as text, which does no harm here as both sides use it.
      expect((await details(a, m)).data.momentLike.map((l: any) => l.userId).sort()).toEqual(friends.map((f) => f.user.userId).sort());
    });

    it('takes a like back with its waiting notice; the author liking their own moment tells nobody', async () => {
      const [a, b] = [await user(), await user()];
      await befriend(a, b);
      const m = await post(a);
      await clearInboxes(a, b);
      await b.api.get('/userMoment/momentLike', { momentId: m });
      expect(await noticeKinds(a)).toHaveLength(1);
      expect((await b.api.get('/userMoment/momentUnLike', { momentId: m })).code).toBe(200);
      expect((await details(a, m)).data.momentLike).toEqual([]);
      expect(await notices(a)).toEqual([]);
      // Taking back a like that is already gone still answers 200, so a client may repeat the
      // request.
      expect((await b.api.get('/userMoment/momentUnLike', { momentId: m })).code).toBe(200);
      await a.api.get('/userMoment/momentLike', { momentId: m });
      expect((await details(b, m)).data.momentLike.map((l: any) => l.userId)).toEqual([a.user.userId]);
      expect(await notices(a)).toEqual([]);
      expect(await notices(b)).toEqual([]);
    });

    it('tells the author of a comment and, of a reply, the person answered too, never the writer', async () => {
      const [a, b, c] = [await user('Ann'), await user('Bob'), await user('Cy')];
      await befriend(a, b);
      await befriend(a, c);
      const m = await post(a);
      await clearInboxes(a, b, c);

      // A replyId of 0 means a comment on the moment itself, and its notice has the kind
      // 'comment'.
      const bc = await b.api.post('/userMoment/momentComment', { momentId: m, content: 'nice', replyId: 0 });
      expect(bc).toMatchObject({ code: 200, msg: '评论成功' });
      expect(await noticeKinds(a)).toEqual([['comment', b.user.userId]]);
      await clearInboxes(a);

      // Ann is both the moment's author and the writer of this reply, so Bob is told and she is
      // not.
      const ar = await a.api.post('/userMoment/momentComment', { momentId: m, content: 'thanks', replyId: bc.data.id });
      expect(await noticeKinds(b)).toEqual([['reply', a.user.userId]]);
      expect(await notices(a)).toEqual([]);
      await clearInboxes(b);

      // Sends the ID as text, which must work like a number. Bob and Cy are not friends with each
      // other, only with Ann, yet the reply reaches both Ann and Bob.
      await c.api.post('/userMoment/momentComment', { momentId: m, content: 'me too', replyId: String(bc.data.id) });
      expect(await noticeKinds(a)).toEqual([['reply', c.user.userId]]);
      expect(await noticeKinds(b)).toEqual([['reply', c.user.userId]]);
      expect(await notices(c)).toEqual([]);
      await clearInboxes(a, b);

      await a.api.post('/userMoment/momentComment', { momentId: m, content: 'own words', replyId: 0 });
      expect(await notices(a)).toEqual([]);

      // Read by Cy, who also sees Bob's comment and nickname without being his friend: what counts
      // is that Cy may see Ann's moment.
      const comments = (await details(c, m)).data.momentComment;
      // The receiver's nickname is empty for a comment on the moment and names the person answered
      // for a reply. The replyId sent as text comes back as a number.
      expect(comments.map((x: any) => [x.senderNickname, x.receiverNickname, x.content, x.replyId])).toEqual([
        ['Bob', '', 'nice', 0],
        ['Ann', 'Bob', 'thanks', bc.data.id],
        ['Cy', 'Bob', 'me too', bc.data.id],
        ['Ann', '', 'own words', 0],
      ]);
      expect(comments[1]).toMatchObject({ id: ar.data.id, senderId: a.user.userId, receiverId: b.user.userId });
    });

    it('does not tell the person answered who may no longer see the moment', async () => {
      const [a, b, c] = [await user(), await user(), await user()];
      await befriend(a, b);
      await befriend(a, c);
      const m = await post(a);
      const bc = await b.api.post('/userMoment/momentComment', { momentId: m, content: 'hi', replyId: 0 });
      // Blocked only after commenting: the comment stays and can be answered, but its writer has
      // lost sight of the moment.
      await a.api.get('/userApi/updateBlack', { friendId: b.user.userId, status: 1 });
      await clearInboxes(a, b);
      await c.api.post('/userMoment/momentComment', { momentId: m, content: 'hello', replyId: bc.data.id });
      expect(await noticeKinds(a)).toEqual([['reply', c.user.userId]]);
      expect(await notices(b)).toEqual([]);
    });

    // 2147483000 still fits a signed 32-bit integer, so this case tests a well-formed ID that
    // finds nothing, hence 404 and not 400.
    it.each([
      ['an empty comment', { content: '   ' }, 400],
      ['a reply to a comment of another moment', 'otherMoment', 404],
      ['a reply to a comment that does not exist', { replyId: 2147483000 }, 404],
    ])('refuses %s', async (_why, body, status) => {
      const [a, b] = [await user(), await user()];
      await befriend(a, b);
      const m = await post(a);
      const other = await post(a);
      // A real comment by the same user under another moment of the same author, so only the
      // mismatch of moments can cause the refusal.
      const elsewhere = await b.api.post('/userMoment/momentComment', { momentId: other, content: 'x', replyId: 0 });
      const sent = body === 'otherMoment' ? { replyId: elsewhere.data.id } : body;
      const res = await b.api.post('/userMoment/momentComment', { momentId: m, content: 'x', replyId: 0, ...sent });
      expect(res.status).toBe(status);
      expect((await details(a, m)).data.momentComment).toEqual([]);
    });
  });

  describe('deleting', () => {
    // The starting point for deletions: the author has two friends, writer and other, who are not
    // befriended with each other, and the moment has one comment by writer. Inboxes are not
    // cleared, so notices of the post and the comment are already waiting.
    async function scene() {
      const [author, writer, other, stranger] = [await user(), await user(), await user(), await user()];
      await befriend(author, writer);
      await befriend(author, other);
      const m = await post(author);
      const comment = (await writer.api.post('/userMoment/momentComment', { momentId: m, content: 'hi', replyId: 0 })).data.id as number;
      return { author, writer, other, stranger, m, comment };
    }

    // Someone who sees the moment but has no right to delete gets 403, while someone who cannot
    // see it gets 404, as if the comment did not exist.
    it.each([
      ['its writer', 'writer', 200, '删除成功'],
      ["the moment's author", 'author', 200, '删除成功'],
      ['another friend of the author', 'other', 403, '无权限删除'],
      ['a stranger', 'stranger', 404, '该评论不存在或已删除'],
    ] as const)('lets %s delete a comment or not', async (_who, who, status, msg) => {
      const sc = await scene();
      const res = await sc[who].api.get('/userMoment/delMomentComment', { commentId: sc.comment });
      expect(res).toMatchObject({ status, msg });
      expect((await details(sc.author, sc.m)).data.momentComment).toHaveLength(status === 200 ? 0 : 1);
    });

    it.each([
      ['its author', 'author', 200, '删除成功'],
      ['a friend', 'writer', 403, '无权限删除'],
      ['a stranger', 'stranger', 404, '该动态不存在或已删除'],
    ] as const)('lets %s delete a moment or not', async (_who, who, status, msg) => {
      const sc = await scene();
      const res = await sc[who].api.get('/userMoment/delMoment', { momentId: sc.m });
      expect(res).toMatchObject({ status, msg });
      // Looked up as the author, who can see the moment as long as it exists, so a 404 here means
      // that it was deleted.
      expect((await details(sc.author, sc.m)).code).toBe(status === 200 ? 404 : 200);
    });

    it("withdraws a deleted comment's waiting notices; replies to it stay", async () => {
      const sc = await scene();
      await clearInboxes(sc.author, sc.writer);
      const reply = await sc.author.api.post('/userMoment/momentComment', { momentId: sc.m, content: 'yes', replyId: sc.comment });
      await sc.other.api.post('/userMoment/momentComment', { momentId: sc.m, content: 'and me', replyId: sc.comment });
      expect(await noticeKinds(sc.writer)).toEqual([
        ['reply', sc.author.user.userId],
        ['reply', sc.other.user.userId],
      ]);
      await sc.writer.api.get('/userMoment/delMomentComment', { commentId: sc.comment });
      // The replies outlive the comment they answer and still show the nickname of its writer.
      expect((await details(sc.author, sc.m)).data.momentComment.map((c: any) => [c.id, c.receiverNickname])).toEqual([
        [reply.data.id, sc.writer.user.nickname],
        [expect.any(Number), sc.writer.user.nickname],
      ]);
      // Only the deleted comment's own notices go: the replies to it were other comments.
      expect(await noticeKinds(sc.writer)).toEqual([
        ['reply', sc.author.user.userId],
        ['reply', sc.other.user.userId],
      ]);
      const own = await sc.other.api.post('/userMoment/momentComment', { momentId: sc.m, content: 'bye', replyId: 0 });
      // Two are waiting: the reply by other to the writer's comment, and the comment just made.
      // Deleting the latter must leave the reply's notice in place.
      expect(await noticeKinds(sc.author)).toHaveLength(2);
      await sc.other.api.get('/userMoment/delMomentComment', { commentId: own.data.id });
      expect(await noticeKinds(sc.author)).toEqual([['reply', sc.other.user.userId]]);
    });

    it('withdraws every waiting notice of a deleted moment, and refuses likes and comments after it', async () => {
      const sc = await scene();
      // Adds a like to the scene, so the author has notices of more than one kind waiting when the
      // moment goes.
      await sc.other.api.get('/userMoment/momentLike', { momentId: sc.m });
      await sc.author.api.post('/userMoment/momentComment', { momentId: sc.m, content: 'yes', replyId: sc.comment });
      expect((await notices(sc.author)).length).toBeGreaterThan(0);
      expect((await notices(sc.writer)).length).toBeGreaterThan(0);
      await sc.author.api.get('/userMoment/delMoment', { momentId: sc.m });
      for (const u of [sc.author, sc.writer, sc.other]) {
        // Filtered by moment, so that waiting messages about anything else would not count.
        expect((await notices(u)).filter((n) => JSON.parse(n.msg).momentId === sc.m)).toEqual([]);
      }
      expect(await db().selectFrom('moment_comments').select('id').where('moment_id', '=', sc.m).execute()).toEqual([]);
      expect(await db().selectFrom('moment_likes').select('user_id').where('moment_id', '=', sc.m).execute()).toEqual([]);
      expect((await sc.other.api.get('/userMoment/momentLike', { momentId: sc.m })).status).toBe(404);
      expect((await sc.writer.api.post('/userMoment/momentComment', { momentId: sc.m, content: 'late', replyId: 0 })).status).toBe(404);
      // A second deletion gets 404, unlike a second unlike, which succeeds.
      expect((await sc.author.api.get('/userMoment/delMoment', { momentId: sc.m })).status).toBe(404);
      expect((await feed(sc.writer)).rows.map((r: any) => r.momentId)).not.toContain(sc.m);
    });

    it("never leaves a like or notice behind when likes race the moment's deletion", async () => {
      // The underscore keeps the name apart from the imported fs module.
      const [a, ...fs_] = [await user(), ...(await Promise.all(Array.from({ length: 6 }, () => user())))];
      for (const f of fs_) await befriend(a, f);
      const m = await post(a);
      await clearInboxes(a);
      // Six likes and the deletion start together in no fixed order. The deletion is put last in
      // the array, so that results.at(-1) finds it.
      const results = await Promise.all([...fs_.map((f) => f.api.get('/userMoment/momentLike', { momentId: m })), a.api.get('/userMoment/delMoment', { momentId: m })]);
      // A like may land before the deletion (200) or after it (404); any other code, such as a
      // server error from a clash, fails the test.
      for (const r of results) expect([200, 404]).toContain(r.code);
      expect(results.at(-1)!.code).toBe(200);
      // Whichever order the requests took, the end state must be the same, including for likes
      // that were answered with 200.
      expect(await db().selectFrom('moment_likes').select('user_id').where('moment_id', '=', m).execute()).toEqual([]);
      expect(await notices(a)).toEqual([]);
    });
  });
});
