// The local conversation store: one history per conversation and the conversation list (its
// previews, unread counts and the tab badge). Values live in the shared `StoreCache`; every
// stored message has a local key `k` never handed out twice within its history, and a server
// message is recognised by "msgType|id" so a repeated delivery is stored once.
// A history opened for viewing (`openHistory`) is held through an observer the viewer gives
// (a UI framework's reactive wrapper); from then on every change is made in place on that one
// list and its message objects, so what the viewer holds is the history itself.
import { kindPreview, LITTLE_HELPER_AVATAR, LITTLE_HELPER_NAME, MEDIA_CONTENT_TYPES } from '@vemlo/protocol';
import type { ChatListItem, ConversationKind, Id } from '@vemlo/protocol';
import type { ChatFriend } from './deps';
import { announce } from './events';
import { badgeText, isEmpty, isSelf, ownName, parseJson, sameId, sameServerId, TEXT, type EngineContext, type Msg } from './shared';
import { HISTORY_PREFIX, StoreCache } from './store-cache';

type Row = ChatListItem;

export interface ChatListSeed {
  eventName: ConversationKind;
  receiverId: Id;
  to_name: string;
  to_avatar: string;
  msg: string;
}

/** Wraps a history and its messages so that changes made to them are seen by a viewer. */
export interface HistoryObserver {
  list<T>(list: T[]): T[];
  item<T extends object>(message: T): T;
}

/** A message's avatar for its sender, or undefined to leave it. */
export type AvatarOf = (senderId: Id) => string | undefined;

const MEDIA = new Set<string>(MEDIA_CONTENT_TYPES);

/** A picture, video or voice message still to be sent: sent again when the app starts. */
function isPendingMedia(m: Msg): boolean {
  return m.sendStatus === 'pending' && MEDIA.has(m.msgContentType) && typeof m.k === 'string';
}

/** Copies `fields` into the stored message `target`; `whole` also drops what `fields` lacks. */
function patch(target: Msg, fields: Partial<Msg>, whole = false): void {
  if (whole) for (const name of Object.keys(target)) if (!(name in fields)) Reflect.deleteProperty(target, name);
  Object.assign(target, fields);
}

export class ConversationStore {
  readonly cache: StoreCache;
  /** Histories opened for viewing, by storage key, with the observer each was opened with. */
  private observed = new Map<string, { list: Msg[]; observer: HistoryObserver }>();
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
    return `${HISTORY_PREFIX}${this.ctx.user.userId}_${eventName}_${id}`;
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
    return key.startsWith('chatlist_') || key.startsWith('chatDetail_') || key.startsWith('moment_') || key.startsWith('chatDraft_') || key.startsWith('chatPending_');
  }

  // ------------------------------------------------------------ histories

  /** The live history list of a key; handed out only to a viewer, through `openHistory`. */
  history(key: string): Msg[] {
    const v = this.cache.read<Msg[]>(key, () => []);
    const open = this.observed.get(key);
    if (open) {
      // Another engine over the same storage (one closed at sign-out) may have replaced the value.
      if (v !== open.list) this.refill(key, Array.isArray(v) ? v : []);
      return open.list;
    }
    if (Array.isArray(v)) return v;
    const fresh: Msg[] = [];
    this.cache.write(key, fresh);
    return fresh;
  }

  /**
   * The history of a conversation as one live list for a viewer: wrapped by `observer`, and
   * changed in place by every later write of the engine (a message added, rewritten, recalled,
   * deleted; the history cleared or replaced). Opening it again gives the same list.
   */
  openHistory(eventName: string, id: Id, observer: HistoryObserver): readonly Msg[] {
    const key = this.detailKey(eventName, id);
    const open = this.observed.get(key);
    if (open) return open.list;
    const raw = this.history(key);
    for (let i = 0; i < raw.length; i++) raw[i] = observer.item(raw[i]!);
    const list = observer.list(raw);
    this.observed.set(key, { list, observer });
    this.cache.hold(key, list);
    return list;
  }

  /** A message as the history of `key` holds it: wrapped when that history is being viewed. */
  private held(key: string, message: Msg): Msg {
    const open = this.observed.get(key);
    return open ? open.observer.item(message) : message;
  }

  /** Puts `values` in place of a viewed history's contents (no-op for one not viewed). */
  private refill(key: string, values: Msg[]): boolean {
    const open = this.observed.get(key);
    if (!open) return false;
    open.list.splice(0, open.list.length, ...values.map((m) => open.observer.item(m)));
    this.cache.hold(key, open.list);
    return true;
  }

  /** Index in `list` of a message: by local key when it has one (unsent messages share id 0), else by server id. */
  private indexOf(list: Msg[], message: { k?: string; id?: unknown }): number {
    return message.k ? list.findIndex((r) => r.k === message.k) : list.findIndex((r) => sameServerId(r.id, message.id));
  }

  /** Merges `fields` into the stored message with server id `id`; the index, or -1 when none. */
  patchById(key: string, id: unknown, fields: Partial<Msg>): number {
    const list = this.history(key);
    const i = list.findIndex((r) => sameServerId(r.id, id));
    if (i < 0) return -1;
    patch(list[i]!, fields);
    this.writeHistory(key, list, { changed: list[i]! });
    return i;
  }

  /**
   * Stores a history after a change: one message added (at the end), changed or removed writes
   * that message only; without `change` the whole history is written.
   */
  writeHistory(key: string, list: Msg[], change: { added?: Msg; changed?: Msg; removed?: Msg } = {}): void {
    const { added, changed, removed } = change;
    if (removed) this.cache.removeMessage(key, list, removed);
    else if (added ?? changed) this.cache.writeMessage(key, list, (added ?? changed)!, !!added);
    else this.cache.write(key, list);
    this.trackPending(key, list, added ?? changed ?? removed, !!removed);
    const seen = this.seen.get(key);
    if (added && seen) {
      if (!isEmpty(added.id) && String(added.id) !== '0') seen.add(this.signature(added.msgType, added.id));
    } else this.seen.delete(key);
  }

  // ------------------------------------------------------------ pending media sends

  private get pendingKey(): string {
    return `chatPending_${this.ctx.user.userId}`;
  }

  /**
   * Local keys of the media messages waiting to be sent, by history key: kept apart so that
   * start-up finds them without reading every history. Built from the histories the first time.
   */
  private pendingIndex(): Record<string, string[]> {
    return this.cache.read<Record<string, string[]>>(this.pendingKey, () => {
      const index: Record<string, string[]> = {};
      for (const row of this.rows()) {
        const key = this.detailKey(row.eventName, row.id);
        const ks = this.history(key)
          .filter(isPendingMedia)
          .map((m) => m.k as string);
        if (ks.length) index[key] = ks;
      }
      this.cache.write(this.pendingKey, index);
      return index;
    });
  }

  /** The pending media sends, as [history key, local keys]. */
  pendingMediaSends(): [string, string[]][] {
    return Object.entries(this.pendingIndex()).map(([key, ks]) => [key, [...ks]]);
  }

  /** Keeps the pending index in step with one message changed (or gone), or with a whole list. */
  private trackPending(key: string, list: Msg[] | null, message?: Msg, gone = false): void {
    const index = this.pendingIndex();
    const before = index[key] ?? [];
    let after: string[];
    if (!message) after = (list ?? []).filter(isPendingMedia).map((m) => m.k as string);
    else {
      after = before.filter((k) => k !== message.k);
      if (!gone && isPendingMedia(message)) after.push(message.k as string);
    }
    if (after.length === before.length && after.every((k, i) => k === before[i])) return;
    if (after.length) index[key] = after;
    else delete index[key];
    this.cache.write(this.pendingKey, index);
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
    const stored = this.held(key, { ...message });
    list.push(stored);
    this.writeHistory(key, list, { added: stored });
    return { data: message, k: message.k };
  }

  deleteChatDetailItem(message: Msg, own = true): void {
    const { key } = this.historyTarget(message, own, true);
    const list = this.history(key);
    const i = this.indexOf(list, message);
    if (i < 0) return;
    const [removed] = list.splice(i, 1);
    this.writeHistory(key, list, { removed });
  }

  /**
   * Deletes one message of a conversation on this phone. A media message the server does not
   * hold yet loses its kept file too; when it was the newest, the row previews the one before.
   */
  deleteMessage(message: Msg): void {
    const own = this.isOwn(message);
    const { key, id, eventName } = this.historyTarget(message, own, true);
    const list = this.history(key);
    const i = this.indexOf(list, message);
    if (i < 0) return;
    const stored = list[i]!;
    if ((stored.sendStatus === 'pending' || stored.sendStatus === 'fail') && ['image', 'video', 'audio'].includes(stored.msgContentType)) {
      Promise.resolve()
        .then(() => this.ctx.deps.deleteLocalFile(String(stored.msg)))
        .catch(() => undefined);
    }
    const wasNewest = i === list.length - 1;
    list.splice(i, 1);
    this.writeHistory(key, list, { removed: stored });
    if (!wasNewest) return;
    const now = list[list.length - 1];
    const preview = now ? this.formatChatItemData(now, this.isOwn(now)) : '';
    this.updateChatItem({ id, eventName }, (row) => ({ ...row, msg: preview }));
  }

  /** Gives the messages of a conversation the avatars `avatarOf` names for their senders; whether any changed. */
  updateAvatars(eventName: string, id: Id, avatarOf: AvatarOf): boolean {
    const key = this.detailKey(eventName, id);
    const list = this.history(key);
    let changed = false;
    for (const m of list) {
      const avatar = avatarOf(m.senderId);
      if (avatar === undefined || m.fromAvatar === avatar) continue;
      m.fromAvatar = avatar;
      changed = true;
    }
    if (changed) this.writeHistory(key, list);
    return changed;
  }

  updateChatDetail(message: Msg, key: Id, own = true): void {
    message.updateSend = true;
    const target = this.historyKey(message, own);
    const list = this.history(target);
    const wanted = String(key);
    const i = wanted.startsWith('k') ? list.findIndex((r) => r.k === wanted) : list.findIndex((r) => sameServerId(r.id, key));
    if (i < 0) return;
    patch(list[i]!, { ...message }, true);
    this.writeHistory(target, list, { changed: list[i]! });
    announce(this.ctx, 'sendStatusChanged', { ...message });
  }

  /**
   * Changes fields of one stored message of a conversation, found by its local key (else its
   * server id), keeping whatever else was merged into it meanwhile; whether it was found.
   */
  changeMessage(eventName: string, id: Id, which: { k?: string; id?: unknown }, fields: Partial<Msg> & Record<string, unknown>): boolean {
    const key = this.detailKey(eventName, id);
    const list = this.history(key);
    const i = this.indexOf(list, which);
    if (i < 0) return false;
    patch(list[i]!, { ...fields, updateSend: true });
    this.writeHistory(key, list, { changed: list[i]! });
    announce(this.ctx, 'sendStatusChanged', { ...list[i]! });
    return true;
  }

  /** Stores another person's voice message as heard. */
  markHeard(message: Msg): void {
    if (this.isOwn(message) || message.isread !== false) return;
    this.updateChatDetail({ ...message, isread: true }, message.id, false);
  }

  clearChatDetail(id: Id, eventName: string): void {
    const key = this.detailKey(eventName, id);
    this.cache.remove(key);
    this.seen.delete(key);
    this.trackPending(key, null);
    // A viewed history is emptied in place; it is written again only with its next message.
    this.refill(key, []);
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
    // A viewed history takes the new contents in place, so its viewer keeps the one list.
    const viewed = key.startsWith('chatDetail_') && Array.isArray(copy) && this.refill(key, copy);
    this.cache.write(key, viewed ? this.history(key) : copy);
    if (key.startsWith('chatDetail_')) {
      this.seen.delete(key);
      this.trackPending(key, this.history(key));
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
    let text = kindPreview(message.msgContentType, String(message.msg ?? ''), () => parseJson(message.msg));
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
