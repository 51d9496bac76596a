// The local conversation store: one history per conversation and the conversation list (its
// previews, unread counts and the tab badge). Values live in the shared `StoreCache`; every
// stored message has a local key `k` never handed out twice within its history, and a server
// message is recognised by "msgType|id" so a repeated delivery is stored once.
import { LITTLE_HELPER_AVATAR, LITTLE_HELPER_NAME } from '@vemlo/protocol';
import type { ChatListItem, ConversationKind, Id } from '@vemlo/protocol';
import type { ChatFriend } from './deps';
import { announce } from './events';
import { badgeText, isEmpty, isSelf, ownName, parseJson, PREVIEW, sameId, sameServerId, TEXT, type EngineContext, type Msg } from './shared';
import { StoreCache } from './store-cache';

type Row = ChatListItem;

export interface ChatListSeed {
  eventName: ConversationKind;
  receiverId: Id;
  to_name: string;
  to_avatar: string;
  msg: string;
}

export class ConversationStore {
  readonly cache: StoreCache;
  /** Next local key number per history; kept across deletes and clears so no key is reused. */
  private nextK = new Map<string, number>();
  /** Per history: "msgType|id" of every stored server message, built when first needed. */
  private seen = new Map<string, Set<string>>();

  constructor(private ctx: EngineContext) {
    this.cache = StoreCache.of(ctx.deps.storage, ctx.deps.timers);
  }

  // ------------------------------------------------------------ people

  isOwn(m: { senderId?: unknown }): boolean {
    return isSelf(this.ctx, m.senderId);
  }

  friend(id: unknown): ChatFriend | undefined {
    const list = this.ctx.deps.store.mailList;
    return Array.isArray(list) ? list.find((f) => sameId(f.friendId, id)) : undefined;
  }

  friendName(f: ChatFriend): string {
    return f.remark || f.nickname || '';
  }

  /** Names on a private message received: own as the receiver, the friend as the sender. */
  nameReceived(m: Msg): void {
    m.to_avatar = this.ctx.user.avatar ?? '';
    m.to_name = ownName(this.ctx);
    const f = this.friend(m.senderId);
    if (f) {
      m.fromAvatar = f.avatar;
      m.fromName = this.friendName(f);
    }
  }

  // ------------------------------------------------------------ keys

  private get listKey(): string {
    return `chatlist_${this.ctx.user.userId}`;
  }

  detailKey(eventName: string, id: Id): string {
    return `chatDetail_${this.ctx.user.userId}_${eventName}_${id}`;
  }

  /**
   * The conversation a message belongs to. Private: the peer (receiver of an own message,
   * sender otherwise). Others: the group (or the assistant's receiver).
   */
  historyTarget(m: Msg, own: boolean, receiverFirst = false): { key: string; id: Id; eventName: string } {
    let id: Id;
    if (m.eventName === 'privateChatMsg') id = own ? m.receiverId : m.senderId;
    else if (receiverFirst) id = (isEmpty(m.receiverId) ? m.groupId : m.receiverId) as Id;
    else id = (isEmpty(m.groupId) ? m.receiverId : m.groupId) as Id;
    return { key: this.detailKey(m.eventName, id), id, eventName: m.eventName };
  }

  historyKey(m: Msg, own: boolean): string {
    return this.historyTarget(m, own).key;
  }

  private isEngineKey(key: string): boolean {
    return key.startsWith('chatlist_') || key.startsWith('chatDetail_') || key.startsWith('moment_') || key.startsWith('chatDraft_');
  }

  // ------------------------------------------------------------ histories

  /** The live history list of a key (internal; never handed out). */
  history(key: string): Msg[] {
    const v = this.cache.read<Msg[]>(key, () => []);
    if (Array.isArray(v)) return v;
    const fresh: Msg[] = [];
    this.cache.write(key, fresh);
    return fresh;
  }

  writeHistory(key: string, list: Msg[], appended?: Msg): void {
    this.cache.write(key, list);
    const seen = this.seen.get(key);
    if (appended && seen) {
      if (!isEmpty(appended.id) && String(appended.id) !== '0') seen.add(this.signature(appended.msgType, appended.id));
    } else this.seen.delete(key);
  }

  private signature(msgType: unknown, id: unknown): string {
    return `${msgType || 'msg_type_chat'}|${id}`;
  }

  isStored(key: string, id: unknown, msgType: unknown): boolean {
    if (isEmpty(id) || String(id) === '0') return false;
    let seen = this.seen.get(key);
    if (!seen) {
      seen = new Set();
      for (const r of this.history(key)) if (!isEmpty(r.id) && String(r.id) !== '0') seen.add(this.signature(r.msgType, r.id));
      this.seen.set(key, seen);
    }
    return seen.has(this.signature(msgType, id));
  }

  private keyNumber(m: Msg | undefined): number {
    return m && typeof m.k === 'string' && /^k\d+$/.test(m.k) ? Number(m.k.slice(1)) : -1;
  }

  /** The number after the highest local key of a list. */
  private keyAfter(list: Msg[]): number {
    let next = 0;
    for (const r of list) next = Math.max(next, this.keyNumber(r) + 1);
    return next;
  }

  private takeK(key: string, list: Msg[]): string {
    // Keys grow along the list, so the last one also covers an append by another engine over the same storage.
    const next = Math.max(this.nextK.get(key) ?? this.keyAfter(list), this.keyNumber(list[list.length - 1]) + 1);
    this.nextK.set(key, next + 1);
    return `k${next}`;
  }

  getChatDetail(key?: string): Msg[] {
    if (key === undefined) {
      const to = this.ctx.TO;
      if (!to) return [];
      key = this.detailKey(to.eventName, to.id);
    }
    return this.history(key).map((m) => ({ ...m }));
  }

  addChatDetail(message: Msg): { data: Msg; k: string } {
    const own = this.isOwn(message);
    if (message.msgType === 'msg_type_sys') {
      this.ctx.deps.store.getMailList();
      message.to_avatar = this.ctx.user.avatar ?? '';
      message.to_name = ownName(this.ctx);
      message.fromAvatar = message.senderAvatar ?? '';
      message.fromName = message.senderNickname ?? '';
      message.msg = TEXT.friendsNow;
      message.type = 'system';
    } else if (!own && message.eventName !== 'groupChatMsg') {
      this.nameReceived(message);
    }
    const key = this.historyKey(message, own);
    const list = this.history(key);
    message.k = this.takeK(key, list);
    const stored = { ...message };
    list.push(stored);
    this.writeHistory(key, list, stored);
    return { data: message, k: message.k };
  }

  deleteChatDetailItem(message: Msg, own = true): void {
    const { key } = this.historyTarget(message, own, true);
    const list = this.history(key);
    // By local key when the message has one: many unsent messages share id 0.
    const i = message.k ? list.findIndex((r) => r.k === message.k) : list.findIndex((r) => sameServerId(r.id, message.id));
    if (i < 0) return;
    list.splice(i, 1);
    this.writeHistory(key, list);
  }

  updateChatDetail(message: Msg, key: Id, own = true): void {
    message.updateSend = true;
    const target = this.historyKey(message, own);
    const list = this.history(target);
    const wanted = String(key);
    const i = wanted.startsWith('k') ? list.findIndex((r) => r.k === wanted) : list.findIndex((r) => sameServerId(r.id, key));
    if (i < 0) return;
    list[i] = { ...message };
    this.writeHistory(target, list);
    announce(this.ctx, 'sendStatusChanged', { ...message });
  }

  clearChatDetail(id: Id, eventName: string): void {
    const key = this.detailKey(eventName, id);
    this.cache.remove(key);
    this.seen.delete(key);
    // The draft belongs to the local history and goes with it.
    this.writeDraft(id, eventName, '');
    this.changeRow(id, eventName, (row) => {
      row.msg = '';
    });
  }

  // ------------------------------------------------------------ drafts

  private get draftKey(): string {
    return `chatDraft_${this.ctx.user.userId}`;
  }

  /** Every conversation's unsent text, by "eventName_id". */
  getDrafts(): Record<string, string> {
    return { ...this.cache.read<Record<string, string>>(this.draftKey, () => ({})) };
  }

  getDraft(id: Id, eventName: string): string {
    return this.getDrafts()[`${eventName}_${id}`] ?? '';
  }

  /** Keeps (or, when blank, forgets) a conversation's unsent text; `notify` redraws the list with it. */
  setDraft(id: Id, eventName: string, text: string, notify = true): void {
    if (!this.writeDraft(id, eventName, text) || !notify) return;
    announce(this.ctx, 'onUpdateChatList', this.copyRows(this.rows()));
  }

  private writeDraft(id: Id, eventName: string, text: string): boolean {
    const drafts = this.getDrafts();
    const name = `${eventName}_${id}`;
    const kept = text.trim() ? text : '';
    if ((drafts[name] ?? '') === kept) return false;
    if (kept) drafts[name] = kept;
    else delete drafts[name];
    this.cache.write(this.draftKey, drafts);
    return true;
  }

  // ------------------------------------------------------------ raw keys

  /** A stored value: a copy of the parsed JSON, or an empty list when the key is absent. */
  getStorage(key: string): any {
    if (this.isEngineKey(key)) {
      const v = this.cache.read<unknown>(key, () => []);
      return JSON.parse(JSON.stringify(v));
    }
    const raw = this.ctx.deps.storage.getStorage(key);
    if (!raw) return [];
    try {
      return JSON.parse(raw);
    } catch {
      return [];
    }
  }

  setStorage(key: string, value: unknown): void {
    if (!this.isEngineKey(key)) {
      this.ctx.deps.storage.setStorage(key, JSON.stringify(value));
      return;
    }
    // A copy, so later changes to the caller's (possibly reactive) object do not leak in.
    const copy = JSON.parse(JSON.stringify(value ?? null));
    this.cache.write(key, copy);
    if (key.startsWith('chatDetail_')) {
      this.seen.delete(key);
      if (Array.isArray(copy)) this.nextK.set(key, Math.max(this.nextK.get(key) ?? 0, this.keyAfter(copy)));
    }
  }

  // ------------------------------------------------------------ the conversation list

  rows(): Row[] {
    const v = this.cache.read<Row[]>(this.listKey, () => []);
    if (Array.isArray(v)) return v;
    const fresh: Row[] = [];
    this.cache.write(this.listKey, fresh);
    return fresh;
  }

  writeRows(rows: Row[]): void {
    this.cache.write(this.listKey, rows);
  }

  copyRows(rows: Row[]): Row[] {
    return rows.map((r) => ({ ...r }));
  }

  /** Writes the rows and announces the new list. */
  private saveRows(rows: Row[], badge = false): void {
    this.writeRows(rows);
    if (badge) this.updateBadge(rows);
    announce(this.ctx, 'onUpdateChatList', this.copyRows(rows));
  }

  changeRow(id: Id, eventName: string, change: (row: Row) => void): void {
    const rows = this.rows();
    const row = rows.find((r) => r.eventName === eventName && sameId(r.id, id));
    if (!row) return;
    change(row);
    this.saveRows(rows);
  }

  getChatList(): Row[] {
    return this.copyRows(this.rows());
  }

  getChatListItem(id: Id, eventName: string): Row | false {
    const row = this.rows().find((r) => r.eventName === eventName && sameId(r.id, id));
    return row ? { ...row } : false;
  }

  formatChatItemData(message: Msg, own: boolean): string {
    let text = String(message.msg ?? '');
    const kind = message.msgContentType;
    if (kind === 'bill') text = String(parseJson(message.msg)?.reason ?? '');
    else if (kind && PREVIEW[kind]) text = PREVIEW[kind] as string;
    if (message.eventName === 'groupChatMsg' && !own && !isEmpty(message.senderNickname)) {
      text = `${message.senderNickname}: ${text}`;
    }
    if (message.type === 'system') {
      text = String(message.msg ?? '');
      if (message.msgType === 'msg_type_group_update_invite_user') {
        const payload = parseJson(message.msg);
        if (payload) text = String(payload.msg ?? '');
      }
    }
    return text;
  }

  initChatListItem(seed: ChatListSeed): void {
    const rows = this.rows();
    if (rows.some((r) => r.eventName === seed.eventName && sameId(r.id, seed.receiverId))) return;
    rows.unshift({
      id: seed.receiverId,
      eventName: seed.eventName,
      avatar: seed.to_avatar,
      name: seed.to_name,
      createTime: this.ctx.deps.now(),
      msg: seed.msg,
      type: 'system',
      noreadnum: 0,
      istop: false,
      shownickname: false,
      nowarn: false,
      strongwarn: false,
      saveToContacts: false,
    });
    this.saveRows(rows);
  }

  private isOpen(eventName: string, id: unknown): boolean {
    // A private chat and a group with the same number are different conversations.
    const to = this.ctx.TO;
    return !!to && to.eventName === eventName && sameId(to.id, id);
  }

  updateChatList(message: Msg): Row[] {
    const own = this.isOwn(message);
    const kind = message.eventName;
    if (!own && kind !== 'groupChatMsg' && message.msgType !== 'msg_type_sys') this.nameReceived(message);
    let id: Id;
    let avatar: string;
    let name: string;
    let open: boolean;
    if (kind === 'privateChatMsg') {
      id = own ? message.receiverId : message.senderId;
      avatar = (own ? message.to_avatar : message.fromAvatar) ?? '';
      name = (own ? message.to_name : message.fromName) ?? '';
      open = this.isOpen(kind, id);
    } else if (kind === 'groupChatMsg') {
      id = (isEmpty(message.groupId) ? message.receiverId : message.groupId) as Id;
      avatar = message.groupAvatar || message.to_avatar || '';
      name = message.groupName || message.to_name || '';
      open = this.isOpen(kind, message.receiverId);
    } else {
      id = message.receiverId;
      avatar = LITTLE_HELPER_AVATAR;
      name = LITTLE_HELPER_NAME;
      open = this.isOpen(kind, message.receiverId);
    }
    const preview = this.formatChatItemData(message, own);
    const increment = own || open ? 0 : 1;
    const rows = this.rows();
    const index = rows.findIndex((r) => r.eventName === kind && sameId(r.id, id));
    const createTime = message.createTime as number;
    if (index < 0) {
      rows.unshift({
        id,
        eventName: kind as ConversationKind,
        avatar,
        name,
        createTime,
        msg: preview,
        msgContentType: message.msgContentType,
        noreadnum: increment,
        istop: false,
        shownickname: kind === 'groupChatMsg' && !isEmpty(message.groupId),
        nowarn: false,
        strongwarn: false,
        saveToContacts: false,
      });
    } else {
      const row = rows[index]!;
      // A message that does not name the conversation (a server's line) keeps the title and avatar it has.
      if (avatar) row.avatar = avatar;
      row.createTime = createTime;
      if (name) row.name = name;
      row.msg = preview;
      row.msgContentType = message.msgContentType;
      row.noreadnum = (Number(row.noreadnum) || 0) + increment;
      this.listToFirst(rows, index);
    }
    this.saveRows(rows, true);
    return this.copyRows(rows);
  }

  updateBadge(list?: Row[]): void {
    const rows = list ?? this.rows();
    const total = rows.reduce((sum, r) => sum + (Number(r.noreadnum) || 0), 0);
    const { tabBar } = this.ctx.deps;
    if (total > 0) tabBar.setTabBarBadge(0, badgeText(total));
    else tabBar.removeTabBarBadge(0);
    this.ctx.deps.setAppBadge(total);
    announce(this.ctx, 'totalNoreadnum', total);
  }

  updateChatItem(identity: { id: Id; eventName: string }, change: Row | ((row: Row) => Row)): void {
    const rows = this.rows();
    const index = rows.findIndex((r) => r.eventName === identity.eventName && sameId(r.id, identity.id));
    if (index < 0) return;
    const next = typeof change === 'function' ? change({ ...rows[index]! }) : change;
    rows[index] = JSON.parse(JSON.stringify(next));
    this.saveRows(rows);
  }

  readChatItem(id: Id, eventName: string): void {
    const rows = this.rows();
    const row = rows.find((r) => r.eventName === eventName && sameId(r.id, id));
    if (!row) return;
    row.noreadnum = 0;
    this.saveRows(rows, true);
  }

  removeChatItem(id: Id, eventName: string): void {
    this.clearChatDetail(id, eventName);
    const rows = this.rows();
    const index = rows.findIndex((r) => r.eventName === eventName && sameId(r.id, id));
    if (index < 0) return;
    rows.splice(index, 1);
    this.saveRows(rows, true);
  }

  listToFirst<T>(list: T[], index: number): T[] {
    if (index > 0 && index < list.length) list.unshift(...list.splice(index, 1));
    return list;
  }
}
