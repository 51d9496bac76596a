// The screen table: every screen by its path, loaded on first use.
// `guard` screens send a user without a token to the login screen each time they are shown;
// `tab` is the screen's place in the tab bar; `pullDown` and `reachBottom` turn on those notices.
import { defineAsyncComponent } from 'vue';
import type { ScreenTable } from '@/platform/navigation';
import { registerPacketPopup } from './chat/chat/packet-popup';

export type { ScreenDef, ScreenTable } from '@/platform/navigation';

/**
 * Keys are written without a leading slash, unlike `ENTRY_SCREEN`, and are the names screens are
 * opened by, so renaming one means changing its callers too. Each `component` is a function around
 * a literal `import()`: nothing loads until it is called, and the bundler can see the path and
 * split the screen into its own chunk. The login screen must stay without `guard`, or a user
 * without a token would be sent from it to itself. Tab places run from 0 to 3 without repeats.
 * `pages/tabbar/mail/mail` and `pages/mail/mail/mail` are different screens despite their similar
 * paths.
 */
export const screens: ScreenTable = {
  'pages/common/login/login': { component: () => import('./common/login/login.vue') },
  'pages/common/privacy/privacy': { component: () => import('./common/privacy/privacy.vue') },
  'pages/tabbar/index/index': { component: () => import('./tabbar/index/index.vue'), guard: true, tab: 0 },
  'pages/tabbar/mail/mail': { component: () => import('./tabbar/mail/mail.vue'), guard: true, tab: 1 },
  'pages/tabbar/find/find': { component: () => import('./tabbar/find/find.vue'), guard: true, tab: 2 },
  'pages/tabbar/my/my': { component: () => import('./tabbar/my/my.vue'), guard: true, tab: 3 },
  'pages/common/addfriend/addfriend': { component: () => import('./common/addfriend/addfriend.vue'), guard: true },
  'pages/mail/add-friend/add-friend': { component: () => import('./mail/add-friend/add-friend.vue'), guard: true },
  'pages/mail/apply-list/apply-list': { component: () => import('./mail/apply-list/apply-list.vue'), guard: true, pullDown: true },
  'pages/mail/phoneContacts/phoneContacts': { component: () => import('./mail/phoneContacts/phoneContacts.vue'), guard: true },
  'pages/mail/user-base/user-base': { component: () => import('./mail/user-base/user-base.vue'), guard: true },
  'pages/mail/user-remark-tag/user-remark-tag': { component: () => import('./mail/user-remark-tag/user-remark-tag.vue'), guard: true },
  'pages/mail/moreInfo/moreInfo': { component: () => import('./mail/moreInfo/moreInfo.vue'), guard: true },
  'pages/mail/user-report/user-report': { component: () => import('./mail/user-report/user-report.vue'), guard: true },
  'pages/chat/chat-history/chat-history': { component: () => import('./chat/chat-history/chat-history.vue') },
  'pages/chat/chat-list/chat-list': { component: () => import('./chat/chat-list/chat-list.vue') },
  'pages/common/search/search': { component: () => import('./common/search/search.vue') },
  'pages/chat/webview/webview': { component: () => import('./chat/webview/webview.vue') },
  'pages/chat/chat/chat': { component: () => import('./chat/chat/chat.vue'), guard: true },
  'pages/mail/mail/mail': { component: () => import('./mail/mail/mail.vue') },
  'pages/chat/chat-set/chat-set': { component: () => import('./chat/chat-set/chat-set.vue'), guard: true },
  'pages/chat/group-user/group-user': { component: () => import('./chat/group-user/group-user.vue'), guard: true },
  'pages/chat/groupConservator/groupConservator': { component: () => import('./chat/groupConservator/groupConservator.vue'), guard: true },
  'pages/chat/Management/Management': { component: () => import('./chat/Management/Management.vue'), guard: true },
  'pages/chat/group-remark/group-remark': { component: () => import('./chat/group-remark/group-remark.vue'), guard: true },
  'pages/chat/inviteInfo/inviteInfo': { component: () => import('./chat/inviteInfo/inviteInfo.vue'), guard: true },
  'pages/chat/scan-add/scan-add': { component: () => import('./chat/scan-add/scan-add.vue'), guard: true },
  'pages/mail/group-list/group-list': { component: () => import('./mail/group-list/group-list.vue'), guard: true, pullDown: true },
  'pages/my/code/code': { component: () => import('./my/code/code.vue'), guard: true },
  'pages/find/moments/moments': { component: () => import('./find/moments/moments.vue'), guard: true, pullDown: true, reachBottom: true },
  'pages/find/add-moment/add-moment': { component: () => import('./find/add-moment/add-moment.vue'), guard: true },
  'pages/find/nearby/nearby': { component: () => import('./find/nearby/nearby.vue'), guard: true, pullDown: true, reachBottom: true },
  'pages/chat/red-packet/red-packet': { component: () => import('./chat/red-packet/red-packet.vue'), guard: true },
  'pages/chat/open-packet/open-packet': { component: () => import('./chat/open-packet/open-packet.vue'), guard: true, reachBottom: true },
  'pages/chat/transfer-money/transfer-money': { component: () => import('./chat/transfer-money/transfer-money.vue'), guard: true },
  'pages/chat/transfer/transfer': { component: () => import('./chat/transfer/transfer.vue'), guard: true },
  'pages/my/serve/serve': { component: () => import('./my/serve/serve.vue'), guard: true },
  'pages/my/packet/packet': { component: () => import('./my/packet/packet.vue'), guard: true },
  'pages/my/Payment/Payment': { component: () => import('./my/Payment/Payment.vue'), guard: true },
  'pages/my/bank/bank': { component: () => import('./my/bank/bank.vue'), guard: true, pullDown: true, reachBottom: true },
  'pages/my/addBank/addBank': { component: () => import('./my/addBank/addBank.vue'), guard: true },
  'pages/my/bill/bill': { component: () => import('./my/bill/bill.vue'), guard: true, pullDown: true, reachBottom: true },
};

// The chat screen hosts the red-packet opening popup; the wallet supplies it, loaded on first use.
registerPacketPopup(defineAsyncComponent(() => import('./chat/red-packet/packet-popup.vue')));

/** The entry screen. */
export const ENTRY_SCREEN = '/pages/common/login/login';
