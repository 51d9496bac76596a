// Groups end to end on three phones: creating a group from the quick-action menu, previews with
// the sender's name, renaming, administrators, invitation approval, removing a member, handing
// over ownership and disbanding; joining a group from its QR code on the fake camera; and the
// group nickname across a reload, the announcement, a rejected invitation, removal and leaving.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PhonePage } from './support/browser.js';
import { storeLanguage, waitForScreen, waitForToast } from './support/app.js';
import { makeFriends, sendText, type Person } from './support/people.js';
import { waitForPreview } from './support/chat.js';
import { qrCameraVideo } from './support/conversations.js';
import { active, confirmDialog, groupIds, groupRow, openGroupSettings, sendGroupText, tapBack, waitForGroupPreview } from './support/groups.js';
import { useWorld, type World } from './support/world.js';

const HOME = 'pages/tabbar/index/index';
const JOINED = '你已加入群聊,可以开始聊天了';

/** Waits until the check answers true. */
async function until(check: () => Promise<boolean>, timeout = 10000): Promise<void> {
  await expect.poll(check, { timeout }).toBe(true);
}

async function openMenuEntry(page: Page, name: string): Promise<void> {
  await active(page).locator('.free-nav-bar__right .free-icon-button').click();
  await page.locator('.free-nav-bar__entry', { hasText: name }).click();
}

/** Closes screens with their back buttons until the conversation list is on top. */
async function backHome(page: Page): Promise<void> {
  for (let i = 0; i < 8; i++) {
    const path = await active(page).getAttribute('data-screen');
    if (path === HOME) return;
    await tapBack(page);
    await page.waitForFunction((p) => document.querySelector('.screen-frame.screen-active')?.getAttribute('data-screen') !== p, path);
  }
}

/**
 * Ann, Bella, Cara and Dora (Ann a friend of Bella and Cara, Cara of Dora; Bella may know Ann under
 * a remark), and the first three signed in on their own phones.
 */
async function fourPeopleThreePhones(world: World, bellaCallsAnn?: string) {
  const [a, b, c, d] = (await world.people('Ann', 'Bella', 'Cara', 'Dora')) as [Person, Person, Person, Person];
  await makeFriends(b, a, bellaCallsAnn);
  await makeFriends(a, c);
  await makeFriends(c, d);
  const phones: PhonePage[] = [];
  for (const person of [a, b, c]) phones.push(await world.signIn(person, { shareToken: true }));
  const [pa, pb, pc] = phones.map((p) => p.page) as [Page, Page, Page];
  return { phones, people: [a, b, c, d] as [Person, Person, Person, Person], pages: [pa, pb, pc] as [Page, Page, Page] };
}

describe('groups on three phones', () => {
  const world = useWorld();
  let phones: PhonePage[] = [];
  let a: Person, b: Person, c: Person, d: Person;
  let pa: Page, pb: Page, pc: Page;

  beforeAll(async () => {
    // Bella knows Ann as "Boss".
    ({
      phones,
      people: [a, b, c, d],
      pages: [pa, pb, pc],
    } = await fourPeopleThreePhones(world, 'Boss'));
  });

  it('lives through creation, approval, removal, hand-over and disbanding', async () => {
    // Ann creates the group with Bella and Cara.
    await openMenuEntry(pa, '发起群聊');
    await waitForScreen(pa, 'pages/mail/mail/mail');
    const submit = active(pa).locator('[data-test="picker-submit"]');
    await expect.poll(() => submit.innerText()).toBe('创建群组 (0)');
    await active(pa).locator('[data-test="picker-row"]', { hasText: 'Bella' }).click();
    await active(pa).locator('[data-test="picker-row"]', { hasText: 'Cara' }).click();
    expect(await submit.innerText()).toBe('创建群组 (2)');
    await submit.click();
    await waitForScreen(pa, HOME);
    const [gid] = await groupIds(a);
    expect(gid).toBeGreaterThan(0);
    for (const page of [pa, pb, pc]) await waitForGroupPreview(page, gid!, JOINED);

    // Bella finds it in the group list too.
    await pb.locator('.tab-bar-item').nth(1).click();
    await waitForScreen(pb, 'pages/tabbar/mail/mail');
    await active(pb).locator('[data-test="entry-group"]').click();
    await waitForScreen(pb, 'pages/mail/group-list/group-list');
    await active(pb).locator(`[data-test="group-row"][data-group="${gid}"]`).waitFor();
    await tapBack(pb);
    await pb.locator('.tab-bar-item').nth(0).click();
    await waitForScreen(pb, HOME);

    // A message previews with the sender's nickname.
    await groupRow(pa, gid!).click();
    await waitForScreen(pa, 'pages/chat/chat/chat');
    await active(pa).locator('[data-test="text-input"]').fill('hello group');
    await active(pa).locator('[data-test="send-button"]').click();
    await waitForGroupPreview(pb, gid!, 'Ann: hello group');
    await waitForGroupPreview(pc, gid!, 'Ann: hello group');

    // Ann renames the group: Bella reads Ann under her remark.
    await active(pa).locator('[data-test="chat-settings"]').click();
    await waitForScreen(pa, 'pages/chat/chat-set/chat-set');
    await active(pa).locator('[data-test="tile"]').first().waitFor();
    await active(pa).locator('[data-test="row-groupName"]').click();
    await pa.locator('[data-test="edit-input"]').fill('Team');
    await confirmDialog(pa);
    await waitForGroupPreview(pb, gid!, 'Boss修改群名为Team');
    await waitForGroupPreview(pc, gid!, 'Ann修改群名为Team');
    await expect.poll(() => active(pa).locator('[data-test="row-groupName"]').innerText()).toContain('Team');

    // Ann names Bella administrator.
    await active(pa).locator('[data-test="row-management"]').click();
    await waitForScreen(pa, 'pages/chat/Management/Management');
    await active(pa).locator('[data-test="row-administrators"]').click();
    await waitForScreen(pa, 'pages/chat/groupConservator/groupConservator');
    await active(pa).locator('[data-test="admin-add"]').click();
    await waitForScreen(pa, 'pages/chat/group-user/group-user');
    // Ann's own row is not offered.
    await active(pa).locator('[data-test="member-row"]').first().waitFor();
    expect(await active(pa).locator(`[data-test="member-row"][data-user="${a.user.userId}"]`).count()).toBe(0);
    await active(pa).locator(`[data-test="member-row"][data-user="${b.user.userId}"]`).click();
    await expect.poll(() => pa.locator('.van-dialog:visible').innerText()).toContain('确认选择Bella为管理员?');
    await confirmDialog(pa);
    await waitForScreen(pa, 'pages/chat/groupConservator/groupConservator');
    await active(pa).locator('[data-test="admin-tile"]', { hasText: 'Bella' }).waitFor();

    // Ann turns on invitation approval.
    await tapBack(pa);
    await waitForScreen(pa, 'pages/chat/Management/Management');
    await active(pa).locator('[data-test="switch-inviteConfirm"] .van-switch').click();
    await waitForGroupPreview(pc, gid!, '群聊邀请确认');

    // Cara, an ordinary member, invites Dora and has to give a reason.
    await openGroupSettings(pc, gid!);
    expect(await active(pc).locator('[data-test="row-management"]').count()).toBe(0);
    await active(pc).locator('[data-test="tile-plus"]').click();
    await waitForScreen(pc, 'pages/mail/mail/mail');
    await active(pc).locator('[data-test="picker-row"]', { hasText: 'Dora' }).click();
    await active(pc).locator('[data-test="picker-submit"]').click();
    await pc.locator('.van-dialog:visible', { hasText: '群聊邀请确认' }).waitFor();
    await confirmDialog(pc);
    await waitForToast(pc, '内容不能为空');
    await pc.locator('[data-test="invite-reason"]').fill('she plans the trips');
    await confirmDialog(pc);
    await waitForScreen(pc, 'pages/chat/chat-set/chat-set');

    // Ann sees the request in the chat and approves it.
    await backHome(pa);
    await groupRow(pa, gid!).click();
    await waitForScreen(pa, 'pages/chat/chat/chat');
    const view = active(pa).locator('.fci-view', { hasText: '查看' }).last();
    await view.waitFor({ timeout: 10000 });
    await view.click();
    await waitForScreen(pa, 'pages/chat/inviteInfo/inviteInfo');
    await expect.poll(() => active(pa).innerText()).toContain('邀请1位朋友加入群聊');
    expect(await active(pa).innerText()).toContain('"she plans the trips"');
    await active(pa).locator('[data-test="invite-agree"]').click();
    await waitForScreen(pa, 'pages/chat/chat/chat');
    // Reopened, the request reads as decided and its buttons stay disabled.
    await tapBack(pa);
    await waitForScreen(pa, HOME);
    await groupRow(pa, gid!).click();
    await waitForScreen(pa, 'pages/chat/chat/chat');
    await active(pa).locator('.fci-system', { hasText: 'Cara想邀请1位朋友加入群聊已同意' }).first().waitFor({ timeout: 10000 });
    await until(async () => (await groupIds(d)).includes(gid!));

    // Bella, now an administrator, removes Cara.
    await openGroupSettings(pb, gid!);
    await active(pb).locator('[data-test="tile-minus"]').click();
    await waitForScreen(pb, 'pages/chat/group-user/group-user');
    await active(pb).locator(`[data-test="member-row"][data-user="${c.user.userId}"]`).click();
    await expect.poll(() => pb.locator('.van-dialog:visible').innerText()).toContain('是否要踢出该成员?');
    await confirmDialog(pb);
    await waitForScreen(pb, 'pages/chat/chat-set/chat-set');
    await until(async () => !(await groupIds(c)).includes(gid!));

    // Cara keeps only her local history and gets nothing more.
    await backHome(pc);
    await waitForGroupPreview(pc, gid!, '移除了群聊');
    expect((await sendGroupText(a, gid!, 'after the removal')).code).toBe(200);
    await backHome(pb);
    await waitForGroupPreview(pb, gid!, 'Ann: after the removal');
    // A private message sent after it comes down the same socket: once it is shown, the group text would be too.
    await sendText(a, c, 'after the group text');
    await waitForPreview(pc, a, 'after the group text');
    expect(await groupRow(pc, gid!).locator('[data-test="row-msg"]').innerText()).not.toContain('after the removal');

    // Ann hands the group to Bella.
    await active(pa).locator('[data-test="chat-settings"]').click();
    await waitForScreen(pa, 'pages/chat/chat-set/chat-set');
    await active(pa).locator('[data-test="row-management"]').click();
    await waitForScreen(pa, 'pages/chat/Management/Management');
    await active(pa).locator('[data-test="row-handOver"]').click();
    await waitForScreen(pa, 'pages/chat/group-user/group-user');
    await active(pa).locator(`[data-test="member-row"][data-user="${b.user.userId}"]`).click();
    await expect.poll(() => pa.locator('.van-dialog:visible').innerText()).toContain('确认选择Bella为新群主');
    await confirmDialog(pa);
    await waitForScreen(pa, 'pages/chat/Management/Management');
    await backHome(pa);

    // Bella, the owner now, disbands it.
    await openGroupSettings(pb, gid!);
    await active(pb).locator('[data-test="row-management"]').click();
    await waitForScreen(pb, 'pages/chat/Management/Management');
    await active(pb).locator('[data-test="disband"]').click();
    await expect.poll(() => pb.locator('.van-dialog:visible').innerText()).toContain('是否解散该群聊?');
    await confirmDialog(pb);
    await waitForScreen(pb, HOME);
    await until(async () => (await groupRow(pb, gid!).count()) === 0);
    await waitForGroupPreview(pa, gid!, '解散');

    for (const p of phones) expect(p.pageErrors).toEqual([]);
  });
});

describe('group QR code on the fake camera', () => {
  const world = useWorld();
  let dir: string;

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vemlo-group-scan-'));
  });

  afterAll(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('takes a non-member to the join screen and a member into the chat', async () => {
    // One after another, so the owner is the first user.
    const owner = await world.person('Olga');
    const friend = await world.person('Fay');
    const outsider = await world.person('Ozzy');
    await makeFriends(owner, friend);
    await makeFriends(outsider, owner);
    const created = await owner.api.post('/groupApi/createGroupChat', [{ userId: friend.user.userId, nickname: 'Fay' }]);
    expect(created.code).toBe(200);
    const gid = Number(created.data.groupId);
    // The fake camera is chosen per browser launch.
    const video = await qrCameraVideo(dir, JSON.stringify({ groupId: gid }));
    await world.relaunch({ fakeVideo: video });

    // The outsider has a private conversation with the owner, whose user ID is the group's ID
    // on this fresh server: it does not count as the group's conversation.
    expect(owner.user.userId).toBe(gid);
    const out = await world.signIn(outsider, { grant: ['camera'], origin: world.server.baseUrl, shareToken: true });
    await active(out.page).locator(`[data-test="chat-row-privateChatMsg-${owner.user.userId}"]`).waitFor({ timeout: 10000 });
    await openMenuEntry(out.page, '扫一扫');
    await waitForScreen(out.page, 'pages/chat/scan-add/scan-add', 15000);
    await expect.poll(() => active(out.page).locator('[data-test="join-size"]').innerText()).toBe('群人数：2');
    expect(await active(out.page).locator('[data-test="join-name"]').innerText()).toBe(created.data.groupName);
    await active(out.page).locator('[data-test="join-group"]').click();
    await waitForScreen(out.page, HOME);
    await waitForGroupPreview(out.page, gid, '');
    expect(await groupIds(outsider)).toContain(gid);

    // A member with the conversation in the list goes straight into the chat.
    const member = await world.signIn(friend, { grant: ['camera'], origin: world.server.baseUrl, shareToken: true });
    await groupRow(member.page, gid).waitFor({ timeout: 10000 });
    await openMenuEntry(member.page, '扫一扫');
    await waitForScreen(member.page, 'pages/chat/chat/chat', 15000);
    await active(member.page).locator('.fci-system', { hasText: JOINED }).waitFor();
    expect([...out.pageErrors, ...member.pageErrors]).toEqual([]);
  });
});

describe('group nickname, announcement, a rejected invitation, removal and leaving', () => {
  const world = useWorld();
  let phones: PhonePage[] = [];
  let a: Person, b: Person, c: Person, d: Person;
  let pa: Page, pb: Page, pc: Page;
  let gid = 0;

  beforeAll(async () => {
    ({
      phones,
      people: [a, b, c, d],
      pages: [pa, pb, pc],
    } = await fourPeopleThreePhones(world));
    const created = await a.api.post('/groupApi/createGroupChat', [
      { userId: b.user.userId, nickname: 'Bella' },
      { userId: c.user.userId, nickname: 'Cara' },
    ]);
    expect(created.code).toBe(200);
    gid = Number(created.data.groupId);
    // Messages from each member bring the group onto every phone (the server sends nobody their own).
    expect((await sendGroupText(b, gid, 'hello from Bella')).code).toBe(200);
    expect((await sendGroupText(c, gid, 'hello from Cara')).code).toBe(200);
    await waitForGroupPreview(pa, gid, 'Cara: hello from Cara');
    await waitForGroupPreview(pb, gid, 'Cara: hello from Cara');
    await waitForGroupPreview(pc, gid, 'Bella: hello from Bella');
  });

  it('keeps a group nickname across a reload in the middle of the settings', async () => {
    await openGroupSettings(pb, gid);
    await active(pb).locator('[data-test="row-myNickname"]').click();
    await pb.locator('[data-test="edit-input"]').fill('Bee');
    await confirmDialog(pb);
    await expect.poll(() => active(pb).locator('[data-test="row-myNickname"]').innerText()).toContain('Bee');
    // A reload starts the app again at the conversation list; the nickname lives on the server.
    await pb.reload({ waitUntil: 'load' });
    await waitForScreen(pb, HOME);
    await openGroupSettings(pb, gid);
    await expect.poll(() => active(pb).locator('[data-test="row-myNickname"]').innerText()).toContain('Bee');
    await backHome(pb);
  });

  it("shows the owner's announcement to a member as a line and read only", async () => {
    await openGroupSettings(pa, gid);
    await active(pa).locator('[data-test="row-announcement"]').click();
    await waitForScreen(pa, 'pages/chat/group-remark/group-remark');
    await active(pa).locator('textarea').fill('Meet at 9');
    await active(pa).locator('.free-nav-bar__right', { hasText: '保存' }).click();
    await waitForScreen(pa, 'pages/chat/chat-set/chat-set');
    await expect.poll(() => active(pa).locator('[data-test="row-announcement"]').innerText()).toContain('Meet at 9');
    await backHome(pa);

    await waitForGroupPreview(pc, gid, 'Ann修改了群公告为:Meet at 9');
    await openGroupSettings(pc, gid);
    await active(pc).locator('[data-test="row-announcement"]').click();
    await waitForScreen(pc, 'pages/chat/group-remark/group-remark');
    expect(await active(pc).locator('textarea').inputValue()).toBe('Meet at 9');
    expect(await active(pc).locator('.free-nav-bar__right', { hasText: '保存' }).count()).toBe(0);
    await backHome(pc);
  });

  it('tells the inviter when the owner rejects the invitation, and lets nobody in', async () => {
    expect((await a.api.post('/groupApi/updateGroupConfirmInvite', { groupId: gid, status: '1' })).code).toBe(200);
    const asked = await c.api.post('/groupApi/inviteUser', { groupId: gid, userList: [{ userId: d.user.userId, nickname: 'Dora' }], inviteReason: 'she plans the trips' });
    expect(asked.data?.needApproval).toBe(true);

    await groupRow(pa, gid).click();
    await waitForScreen(pa, 'pages/chat/chat/chat');
    const view = active(pa).locator('.fci-view', { hasText: '查看' }).last();
    await view.waitFor({ timeout: 10000 });
    await view.click();
    await waitForScreen(pa, 'pages/chat/inviteInfo/inviteInfo');
    await expect.poll(() => active(pa).innerText()).toContain('"she plans the trips"');
    await active(pa).locator('[data-test="invite-reject"]').click();
    await waitForToast(pa, '已拒绝');
    await waitForScreen(pa, 'pages/chat/chat/chat');
    await active(pa).locator('.fci-system', { hasText: 'Cara想邀请1位朋友加入群聊已拒绝' }).first().waitFor({ timeout: 10000 });
    await backHome(pa);

    await waitForGroupPreview(pc, gid, '你的入群邀请已被群主或管理员拒绝');
    expect(await groupIds(d)).not.toContain(gid);
  });

  it('shows a removed member no member tiles, and the others see who left', async () => {
    // With approval off again, anyone may read the group's public face (as the QR scanner does).
    expect((await a.api.post('/groupApi/updateGroupConfirmInvite', { groupId: gid, status: '0' })).code).toBe(200);
    expect((await a.api.get('/groupApi/kickOutGroup', { groupId: gid, friendId: c.user.userId })).code).toBe(200);
    await waitForGroupPreview(pc, gid, '移除了群聊');
    await groupRow(pc, gid).click();
    await waitForScreen(pc, 'pages/chat/chat/chat');
    const info = pc.waitForResponse((r) => r.url().includes('/groupApi/getGroupInfo'));
    await active(pc).locator('[data-test="chat-settings"]').click();
    await waitForScreen(pc, 'pages/chat/chat-set/chat-set');
    expect((await (await info).json()).code).toBe(200);
    // The public face names no member: no tiles that would open a profile without a user ID. The screen draws the
    // reply as it comes; once the page's network is idle and two frames are drawn, tiles from it would be shown.
    await pc.waitForLoadState('networkidle');
    await pc.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await active(pc).locator('[data-test="tile"]').count()).toBe(0);
    await backHome(pc);

    await openGroupSettings(pb, gid);
    await active(pb).locator('[data-test="delete-and-exit"]').click();
    await confirmDialog(pb);
    await waitForScreen(pb, HOME);
    await until(async () => (await groupRow(pb, gid).count()) === 0);
    expect(await groupIds(b)).not.toContain(gid);
    await waitForGroupPreview(pa, gid, '退出了群聊');

    for (const p of phones) expect(p.pageErrors).toEqual([]);
  });

  it('shows the owner the whole title of each management switch in English', async () => {
    await storeLanguage(pa, 'en-US');
    await pa.reload({ waitUntil: 'load' });
    await waitForScreen(pa, HOME);
    await openGroupSettings(pa, gid);
    await active(pa).locator('[data-test="row-management"]').click();
    await waitForScreen(pa, 'pages/chat/Management/Management');
    const title = active(pa).locator('[data-test="switch-renameReserved"] .free-list-item__title');
    await expect.poll(() => title.innerText()).toBe('Only the group owner and administrators can change the group name');
    expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
  });
});
