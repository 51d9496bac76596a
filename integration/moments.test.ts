/*
 * Runs two signed-in engines against one real test server and checks the moments count that
 * getNotice() reports on each side. Posts, likes and comments go in over HTTP, while the notices
 * reach the other engine later, so the tests wait with until before they compare. Both tests share
 * the server and the clients list, but each signs in users of its own, so no count carries over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../packages/server/test/harness.js';
import { signIn, startEngine, type Client } from './support/engine.js';

/** Friends as the app makes them: both moments switches "0", no restriction. */
async function friends(a: Client, b: Client): Promise<void> {
  const asked = await a.http.post('/userApi/addFriend', { friendId: b.user.userId, nickname: '', tag: '', heLookMe: '0', meLookHim: '0', source: '0' });
  expect(asked.code, asked.msg).toBe(200);
  const list = await b.http.get('/userApi/getFriendApplyList');
  // Only b's own list gives the id that editFriendApply needs; Number() lets a userId sent as a
  // string match too.
  const req = (list.rows ?? []).find((r: any) => Number(r.userId) === a.user.userId);
  expect((await b.http.post('/userApi/editFriendApply', { id: req.id, status: '1' })).code).toBe(200);
}

describe('moments notices through the engines', () => {
  let ts: TestServer;
  const clients: Client[] = [];
  const start = async (nickname: string) => {
    const c = await signIn(ts, { nickname });
    clients.push(c);
    return c;
  };
  const post = async (c: Client, content: string) => {
    const res = await c.http.post('/userMoment/sendMoment', { content, imageList: '[]', type: 'txt_img', location: '{"address":""}' });
    expect(res.code, res.msg).toBe(200);
    return res.data.momentId as number;
  };

  beforeAll(async () => {
    ts = await startTestServer();
  });
  afterAll(async () => {
    // Engines close before the server stops; ts is still undefined if startTestServer failed,
    // hence the optional call.
    for (const c of clients) c.chat.close();
    await ts?.stop();
  });

  it("counts a friend's new moment, a like, a comment and a reply on the right phones, with the actor's avatar", async () => {
    const ann = await start('Ann');
    const bob = await start('Bob');
    await friends(ann, bob);
    await ts.server.services.db.kysely
      .updateTable('users')
      .set({ avatar: `${ts.baseUrl}/static/ann.png` })
      .where('id', '=', ann.user.userId)
      .execute();

    const m = await post(ann, 'first');
    await bob.until(() => bob.chat.getNotice().num === 1);
    expect(bob.chat.getNotice()).toEqual({ avatar: `${ts.baseUrl}/static/ann.png`, user_id: ann.user.userId, num: 1 });
    // Back to zero, or the later wait for exactly 1 would pass at once on this old count.
    bob.chat.readMoments();

    expect((await bob.http.get('/userMoment/momentLike', { momentId: m })).code).toBe(200);
    const comment = await bob.http.post('/userMoment/momentComment', { momentId: m, content: 'nice', replyId: 0 });
    // One like and one comment make 2.
    await ann.until(() => ann.chat.getNotice().num === 2);
    expect(ann.chat.getNotice().user_id).toBe(bob.user.userId);

    // replyId points at Bob's comment, which makes him the one to be told.
    await ann.http.post('/userMoment/momentComment', { momentId: m, content: 'thanks', replyId: comment.data.id });
    await bob.until(() => bob.chat.getNotice().num === 1);
    // The reply's writer is not told of it.
    await bob.http.post('/userMoment/momentComment', { momentId: m, content: 'again', replyId: 0 });
    await ann.until(() => ann.chat.getNotice().num === 3);
  });

  it('pulls what was missed offline, without the notices of a moment deleted meanwhile', async () => {
    const ann = await start('Ann');
    const bob = await start('Bob');
    await friends(ann, bob);
    const gone = await post(ann, 'to be deleted');
    const kept = await post(ann, 'kept');
    await bob.until(() => bob.chat.getNotice().num === 2);
    ann.chat.readMoments();
    // Ann must be offline before Bob acts, so that these notices can reach her only through the
    // pull.
    ann.chat.close();

    // Two notices for the deleted moment and one for the kept one: 3 are caused, 1 may be counted.
    await bob.http.get('/userMoment/momentLike', { momentId: gone });
    await bob.http.post('/userMoment/momentComment', { momentId: gone, content: 'hm', replyId: 0 });
    await bob.http.get('/userMoment/momentLike', { momentId: kept });
    expect((await ann.http.get('/userMoment/delMoment', { momentId: gone })).code).toBe(200);

    // Same account and token but fresh storage, so whatever is counted here came from the server.
    const again = await startEngine(ts, ann.token, ann.password, ann.user);
    clients.push(again);
    // The pull after connecting counts only the like of the moment that is left.
    await again.until(() => again.chat.getNotice().num >= 1);
    // A later notice proves the pull is over: the count goes from one to two, not from three to four.
    await bob.http.post('/userMoment/momentComment', { momentId: kept, content: 'ok', replyId: 0 });
    // Waiting for >= 2 lets a count that is too high through to the exact check below, instead of
    // timing out here.
    await again.until(() => again.chat.getNotice().num >= 2);
    expect(again.chat.getNotice().num).toBe(2);
  });
});
