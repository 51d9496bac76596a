/*
 * Pins the structure of the two language tables and the exact wording of selected texts. Structure
 * is checked on the tables directly, by section order, key counts and the differences between the
 * languages, while wording goes through lookup, as it does in the app. The counts leave the App
 * section out, so it can grow as long as both tables gain the same keys. Adding, removing or
 * renaming a key in another section means changing the numbers here as well.
 */
import { describe, expect, it } from 'vitest';
import { enUS, lookup, zhCN, type TextTable } from './index';

// Section -> number of keys over both tables.
const sectionSizes: [string, number][] = [
  ['Tabbar', 4],
  ['Login', 35],
  ['Chat', 64],
  ['Mail', 10],
  ['TransferMoney', 32],
  ['Redpackets', 20],
  ['GroupAnnouncement', 4],
  ['ChatHistory', 4],
  ['Search', 4],
  ['Report', 4],
  ['Home', 10],
  ['AddressBook', 33],
  ['Find', 13],
  ['moments', 26],
  ['My', 30],
  ['Serve', 19],
];

/** Texts the app has beyond the sixteen sections above live in this one section, with the same keys in both tables. */
const ADDED = 'App';

/**
 * Names the English table lacks; looked up in English, they read as the dotted name.
 */
const zhOnly = ['Find.groupSize', 'My.add my Vemlo'];
/**
 * The reverse case. The two My entries are separate keys, so neither language finds the other's.
 */
const enOnly = ['TransferMoney.TransferTo', 'My.AddMyVemlo'];

/** The keys of the sixteen sections. */
function names(table: TextTable): string[] {
  // Without this filter, a new App text would change the totals and show up in the one-sided
  // comparison.
  return Object.entries(table)
    .filter(([section]) => section !== ADDED)
    .flatMap(([section, entries]) => Object.keys(entries).map((k) => `${section}.${k}`));
}

describe('table shape', () => {
  it('has the same 16 sections in both languages, and the added texts after them', () => {
    const expected = sectionSizes.map(([s]) => s);
    // toEqual compares arrays in order, so moving a section within a table fails here even when
    // its content is unchanged.
    for (const table of [zhCN, enUS]) expect(Object.keys(table).filter((s) => s !== ADDED)).toEqual(expected);
    // Sorted on both sides, so key order inside the added section is free. A table without the
    // section counts as having no added keys, which fails if the other table has some.
    expect(Object.keys((zhCN as TextTable)[ADDED] ?? {}).sort()).toEqual(Object.keys((enUS as TextTable)[ADDED] ?? {}).sort());
  });

  it('has 310 keys in each table', () => {
    // The section sizes add up to 312 because they count names found in either table. Each table
    // lacks two of those names, which gives 310.
    expect(names(zhCN)).toHaveLength(310);
    expect(names(enUS)).toHaveLength(310);
  });

  it.each(sectionSizes)('section %s holds %i keys over both tables', (section, size) => {
    // The exclamation mark only satisfies the type checker. A missing section would make
    // Object.keys throw, which also fails the test.
    const zh = Object.keys((zhCN as TextTable)[section]!);
    const en = Object.keys((enUS as TextTable)[section]!);
    // The set merges keys the tables share. My has 28 shared keys and one of its own in each
    // language: 29 per table, 30 together.
    expect(new Set([...zh, ...en]).size).toBe(size);
  });

  it('differs only by the four one-sided keys', () => {
    const zh = new Set(names(zhCN));
    const en = new Set(names(enUS));
    // Sorting makes the comparison independent of table order, and spreading the constant first
    // keeps sort from reordering it in place.
    expect([...zh].filter((n) => !en.has(n)).sort()).toEqual([...zhOnly].sort());
    expect([...en].filter((n) => !zh.has(n)).sort()).toEqual([...enOnly].sort());
  });

  it('has a non-blank text for every key', () => {
    // Walks the tables directly and not through names, so the added App texts are checked too.
    for (const table of [zhCN, enUS] as TextTable[]) {
      for (const [section, entries] of Object.entries(table)) {
        for (const [key, text] of Object.entries(entries)) {
          // Comes before the trim below, so a value that is not a string fails with its name
          // instead of throwing there.
          expect(typeof text, `${section}.${key}`).toBe('string');
          // Trimmed for the blank check alone; a text may still carry outer spaces, as the English
          // 'Edit ' does.
          expect(text.trim(), `${section}.${key}`).not.toBe('');
        }
      }
    }
  });
});

// [name, zh-CN text or null when absent, en-US text or null when absent]
const fixedTexts: [string, string | null, string | null][] = [
  ['Tabbar.Vemlo', 'Vemlo', 'Vemlo'],
  ['Tabbar.AddressBook', '通讯录', 'AddressBook'],
  ['Tabbar.Find', '发现', 'Find'],
  ['Tabbar.My', '我的', 'My'],
  ['Home.Vemlo', 'Vemlo', 'Vemlo'],
  ['Home.StartAgroupChat', '发起群聊', 'Start a group chat'],
  ['Home.Addfriend', '添加好友', 'Add friend'],
  ['Home.ScanIt', '扫一扫', 'Scan it'],
  ['Home.ReceivePayment', '收付款', 'Receive payment'],
  ['Home.HelpAndFeedback', '帮助与反馈', 'Help and Feedback'],
  ['Home.Search', '搜索', 'Search'],
  ['Home.Reconnect', '重新连接', 'Reconnect'],
  ['Home.DisconnectionPrompt', '您已断开连接，是否要重新连接?', 'You have been disconnected, do you want to reconnect?'],
  ['Home.CurrentlyOffline', '当前处于离线状态', 'Currently offline'],
  ['Login.Vemlo', 'Vemlo', 'Vemlo'],
  ['Login.LoginTitle', '最安全私密的即时通讯', 'The most secure and private instant messaging'],
  ['Login.AccountHint', '请输入手机号/Vemlo号', 'Please enter your mobile number/Vemlo signal'],
  ['Login.PasswordHint', '请输入5-18位的密码', 'Please enter a 5-18 digit password'],
  ['Login.XsecondsToReacquire', 'X秒重新获取', 'X seconds to reacquire'],
  ['Chat.GroupChatFirst', '你已经加入群聊，可以开始聊天了', 'You have joined the group chat, you can start chatting'],
  ['Chat.FriendsChatFirst', '你们已经是好友，可以开始聊天了', 'You are already friends, you can start chatting'],
  ['Chat.transferAdmin', '确认选择X为新群主,你将自动放弃群主身份', 'Confirm to select X as the new group owner, you will automatically give up the group owner status'],
  ['Chat.SelectAdministrator', '确认选择X为管理员?', 'Confirm to select X as the administrator?'],
  ['Chat.RemoveAdmin', '要移除管理员X?', 'Remove admin X?'],
  ['Chat.YesterdayAM', '昨天上午', 'LasterAM'],
  ['Chat.YesterdayPM', '昨天下午', 'LasterPM'],
  ['Chat.Edit', '修改', 'Edit '],
  ['Mail.ChooseUpToX', '最多选中X个', 'Choose up to X'],
  ['TransferMoney.TransferMoneyTo', '向xx转账', 'Transfer money to'],
  ['TransferMoney.VemloTransfer', 'Vemlo转账', 'Vemlo transfer money'],
  ['TransferMoney.WhoReceivedPayment', 'X已收款', 'X has received payment'],
  ['TransferMoney.WhoHasReturned', 'X已退回', 'X has returned'],
  ['TransferMoney.WhoTransferToYou', 'X向你发起了一笔转账', 'X initiated a transfer money to you'],
  ['TransferMoney.WhoInitiatedAtransfer', 'X发起了一笔转账', 'X initiated a transfer money'],
  ['TransferMoney.TransferTo', null, 'You initiated a transfer money to X'],
  ['Redpackets.groupNum', '本群共X人', 'There are X people in this group'],
  ['Redpackets.VemloRedPackets', 'Vemlo红包', 'Vemlo red packets'],
  ['Redpackets.PersonalRedPackets', 'A personal red packets for X', 'A personal red packets for X'],
  ['GroupAnnouncement.Save', '保存', 'Save'],
  ['GroupAnnouncement.canEdit', '只有群主和管理员可以修改公告', 'Only group owners and admins can modify announcements'],
  ['GroupAnnouncement.GroupAnnouncement', '群公告', 'Group announcement'],
  ['GroupAnnouncement.GroupAnnouncementText', '请填写群公告内容...', 'Please fill in the content of the group announcement...'],
  ['AddressBook.VemloSignal', 'Vemlo号', 'Vemlo Signal'],
  ['App.Draft', '[草稿]', '[Draft]'],
  ['App.MatchFailed', '通讯录匹配失败，请稍后再试', 'Could not match your contacts, please try again later'],
  ['Find.groupSize', '群人数', null],
  ['My.vemloSignal', 'Vemlo号', 'Vemlo Signal'],
  ['My.VemloSignal', 'Vemlo号', 'Vemlo Signal'],
  ['My.add my Vemlo', '扫一扫上边二维码图案，加我的Vemlo', null],
  ['My.ScanQrcode', '扫一扫上边二维码图案，加我的Vemlo', 'Scan the QR code pattern above and add my Vemlo'],
  ['My.AddMyVemlo', null, 'Scan the QR code pattern above and add my Vemlo'],
];

describe('fixed texts', () => {
  it.each(fixedTexts)('%s', (name, zh, en) => {
    // A null column means the table lacks the key, so the expected result becomes the name:
    // Find.groupSize gives '群人数' in Chinese and 'Find.groupSize' in English. toBe is exact, so the
    // trailing space of 'Edit ' counts as well.
    expect(lookup('zh-CN', name)).toBe(zh ?? name);
    expect(lookup('en-US', name)).toBe(en ?? name);
  });

  // The same key sits in two sections with different wording, so merging them into one shared text
  // would change what one of the screens shows.
  it('keeps the two different Confirm texts apart', () => {
    expect(lookup('zh-CN', 'Chat.Confirm')).toBe('确定');
    expect(lookup('zh-CN', 'Login.Confirm')).toBe('确认');
  });
});
