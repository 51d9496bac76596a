// Test people: accounts made through the real endpoints, friendships made through the API,
// and pages signed in through the login screen as a person would.
import type { Page } from 'playwright-core';
import { registerUser, type TestServer } from '../../packages/server/test/harness.js';
import { openApp, waitForScreen } from './app.js';

export type Person = Awaited<ReturnType<typeof registerUser>>;

export async function makePerson(ts: TestServer, nickname: string): Promise<Person> {
  return registerUser(ts, { nickname });
}

/** Makes two people friends: `a` asks (with an optional remark for `b`), `b` agrees. */
export async function makeFriends(a: Person, b: Person, remark = ''): Promise<void> {
  const asked = await a.api.post('/userApi/addFriend', { friendId: b.user.userId, nickname: remark, tag: '', heLookMe: 1, meLookHim: 1, source: 'search' });
  if (asked.code !== 200) throw new Error(`addFriend: ${asked.msg}`);
  const list = await b.api.get('/userApi/getFriendApplyList');
  const req = (list.rows ?? []).find((r: { userId: number; status: number }) => Number(r.userId) === a.user.userId && Number(r.status) === 0);
  if (!req) throw new Error('the friend request did not arrive');
  const agreed = await b.api.post('/userApi/editFriendApply', { id: req.id, status: '1' });
  if (agreed.code !== 200) throw new Error(`editFriendApply: ${agreed.msg}`);
}

/** Signs a page in through the login screen and waits for the conversations tab. */
export async function signInPage(page: Page, ts: TestServer, person: Person): Promise<void> {
  await openApp(page, ts.baseUrl);
  await waitForScreen(page, 'pages/common/login/login');
  await page.locator('input[name="username"]').fill(person.phone);
  await page.locator('input[name="password"]').fill(person.password);
  await page.locator('[data-test="submit"]').click();
  await waitForScreen(page, 'pages/tabbar/index/index');
}

/** The `/msg/sendMsg` body the phone builds, for a private chat (`to` a person) or a group (`to` a group id). */
export function messageBody(from: Person, to: { userId: number } | { groupId: number }, kind: string, msg: string, extra: Record<string, unknown> = {}) {
  const isGroup = 'groupId' in to;
  return {
    eventName: isGroup ? 'groupChatMsg' : 'privateChatMsg',
    msgType: 'msg_type_chat',
    msgContentType: kind,
    senderId: from.user.userId,
    receiverId: isGroup ? '' : to.userId,
    groupId: isGroup ? to.groupId : '',
    msg,
    audioTime: '',
    cardUserId: '',
    avatar: '',
    order: '',
    imgNumber: '',
    timestamp: '',
    imgTimestamp: '',
    msgTimestamp: Date.now(),
    ...extra,
  };
}

/** Sends a private message of any kind through `/msg/sendMsg`, as the person's phone would; gives its server id. */
export async function sendPrivate(from: Person, to: Person, kind: string, msg: string, extra: Record<string, unknown> = {}): Promise<number> {
  const reply = await from.api.post('/msg/sendMsg', messageBody(from, { userId: to.user.userId }, kind, msg, extra));
  if (reply.code !== 200) throw new Error(`sendMsg: ${reply.msg}`);
  return Number(reply.data?.id);
}

/** Sends a private text message. */
export async function sendText(from: Person, to: Person, text: string): Promise<void> {
  await sendPrivate(from, to, 'text', text);
}
