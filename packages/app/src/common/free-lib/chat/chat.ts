// The messaging engine: one object per signed-in user, the one face screens and the store
// use. Its work is done by modules beside this file:
//   socket-life.ts         the socket: connection, heartbeat, reconnection, acknowledgements
//   inbound.ts             pushed frames and the offline pull turned into stored lines
//   outbound.ts            sending (with uploads and busy retries), resending, recalling
//   conversation-store.ts  histories, the conversation list, unread counts and the tab badge
//   moments-notice.ts      the moments notice and the Discover badge
// Everything outside comes in through `ChatDeps`, so the engine runs unchanged in Node tests;
// its announcements on the app bus are the typed `EngineEvents`.
import type { ChatListItem, Envelope, Id, MomentNotice } from '@vemlo/protocol';
import { ConversationStore, type AvatarOf, type ChatListSeed, type HistoryObserver } from './conversation-store';
import type { ChatDeps, WebSocketLike } from './deps';
import { Inbound } from './inbound';
import { MomentsNotice } from './moments-notice';
import { Outbound, type SendRequest } from './outbound';
import { isEmpty, parseJson, type ChatTarget, type EngineContext, type Msg, type Payload } from './shared';
import { SocketLife } from './socket-life';

export { sameId, TEXT } from './shared';
export type { ChatTarget } from './shared';
export type { SendRequest } from './outbound';
export type { AvatarOf, ChatListSeed, HistoryObserver } from './conversation-store';

type Row = ChatListItem;

export class Chat {
  platform: ChatDeps['platform'];

  private ctx: EngineContext;
  private link: SocketLife;
  private store: ConversationStore;
  private moments: MomentsNotice;
  private inbound: Inbound;
  private outbound: Outbound;

  constructor(
    private deps: ChatDeps,
    url: string = deps.config.socketUrl,
  ) {
    this.platform = deps.platform;
    this.ctx = { deps, user: parseJson(deps.storage.getStorage('user')) ?? {}, TO: false, closed: false };
    this.store = new ConversationStore(this.ctx);
    this.moments = new MomentsNotice(this.ctx, this.store.cache);
    this.link = new SocketLife(this.ctx, url, {
      opened: () => void this.inbound.getMessage(),
      frame: (raw) => this.inbound.onMessage(raw),
    });
    this.inbound = new Inbound(this.ctx, this.store, this.moments, this.link);
    this.outbound = new Outbound(this.ctx, this.store, this.link);
    if (!isEmpty(this.ctx.user.userId)) this.connectSocket();
  }

  // ---------------------------------------------------------------- state

  get user(): EngineContext['user'] {
    return this.ctx.user;
  }
  set user(user: EngineContext['user']) {
    this.ctx.user = user;
  }
  get TO(): ChatTarget | false {
    return this.ctx.TO;
  }
  set TO(to: ChatTarget | false) {
    this.ctx.TO = to;
  }
  get url(): string {
    return this.link.url;
  }
  set url(url: string) {
    this.link.url = url;
  }
  get isOnline(): boolean {
    return this.link.isOnline;
  }
  set isOnline(v: boolean) {
    this.link.isOnline = v;
  }
  get socket(): WebSocketLike | null {
    return this.link.socket;
  }
  get reconnectTime(): number {
    return this.link.reconnectTime;
  }
  set reconnectTime(n: number) {
    this.link.reconnectTime = n;
  }
  get isOpenReconnect(): boolean {
    return this.link.isOpenReconnect;
  }
  set isOpenReconnect(v: boolean) {
    this.link.isOpenReconnect = v;
  }
  get timeout(): number {
    return this.link.timeout;
  }
  set timeout(ms: number) {
    this.link.timeout = ms;
  }
  get timeoutObj(): unknown {
    return this.link.timeoutObj;
  }
  /** Scratch record of the last parsed group-event payload. */
  get info(): Payload {
    return this.inbound.info;
  }

  // ---------------------------------------------------------------- socket life

  get socketUrl(): string {
    return this.link.socketUrl;
  }
  connectSocket(): void {
    this.link.connectSocket();
  }
  onOpen(): void {
    this.link.onOpen();
  }
  onClose(): void {
    this.link.lost();
  }
  onError(): void {
    this.link.lost();
  }
  start(): void {
    this.link.start();
  }
  reset(): void {
    this.link.start();
  }
  reconnect(): void {
    this.link.reconnect();
  }
  reconnectConfirm(): Promise<void> {
    return this.link.reconnectConfirm();
  }
  checkOnline(): boolean {
    return this.link.checkOnline();
  }

  close(): void {
    this.ctx.closed = true;
    this.inbound.cancelRetry();
    this.link.close();
    this.store.cache.flush();
  }

  /** Writes every pending storage change now (sign-out, the page being hidden). */
  flush(): void {
    this.store.cache.flush();
  }

  // ---------------------------------------------------------------- inbound

  onMessage(raw: unknown): void {
    this.inbound.onMessage(raw);
  }
  /** The offline pull; resolves when every pulled entry has been handled. */
  getMessage(): Promise<void> {
    return this.inbound.getMessage();
  }
  messageNotice(): void {
    this.inbound.messageNotice();
  }
  handleOnMessage(input: Msg): Promise<void> {
    return this.inbound.handleOnMessage(input);
  }
  filterMsg(message: Msg, userId: Id, field?: string, join = '', info?: Payload): Promise<string> {
    return this.inbound.filterMsg(message, userId, field, join, info);
  }
  KickUser(userId: Id): Promise<string> {
    return this.inbound.KickUser(userId);
  }
  updatemsg(input: Msg, updateList = true): void {
    this.inbound.updatemsg(input, updateList);
  }
  handleOnRecall(input: Msg): Promise<void> {
    return this.inbound.handleOnRecall(input);
  }

  // ---------------------------------------------------------------- moments notice

  getNotice(): MomentNotice {
    return this.moments.getNotice();
  }
  handleMoment(event: Msg): void {
    this.moments.handleMoment(event);
  }
  readMoments(): void {
    this.moments.readMoments();
  }

  // ---------------------------------------------------------------- sending

  formatSendData(req: SendRequest): Msg {
    return this.outbound.formatSendData(req);
  }
  send(message: Msg, onProgress?: (pct: number) => void, resend = false): Promise<Envelope<any>> {
    return this.outbound.send(message, onProgress, resend);
  }
  /** Sends a failed message again (its stored copy reads pending meanwhile). */
  resend(message: Msg, onProgress?: (pct: number) => void): Promise<Envelope<unknown>> {
    return this.outbound.resend(message, onProgress);
  }
  reSendMsg(): void {
    this.outbound.reSendMsg();
  }
  recall(message: Msg): Promise<Envelope<any>> {
    return this.outbound.recall(message);
  }

  // ---------------------------------------------------------------- local store

  detailKey(eventName: string, id: Id): string {
    return this.store.detailKey(eventName, id);
  }
  /** A conversation's history as one live list, wrapped by `observer` and changed in place by every write. */
  openHistory(eventName: string, id: Id, observer: HistoryObserver): readonly Msg[] {
    return this.store.openHistory(eventName, id, observer);
  }
  /** Deletes one message on this phone (its kept file too while unsent); the row previews the newest left. */
  deleteMessage(message: Msg): void {
    this.store.deleteMessage(message);
  }
  /** Stores another person's voice message as heard. */
  markHeard(message: Msg): void {
    this.store.markHeard(message);
  }
  /** Changes fields of one stored message (found by local key, else server id); whether it was found. */
  changeMessage(eventName: string, id: Id, which: { k?: string; id?: unknown }, fields: Partial<Msg> & Record<string, unknown>): boolean {
    return this.store.changeMessage(eventName, id, which, fields);
  }
  /** Gives a conversation's messages their senders' new avatars; whether any changed. */
  updateAvatars(eventName: string, id: Id, avatarOf: AvatarOf): boolean {
    return this.store.updateAvatars(eventName, id, avatarOf);
  }
  getStorage(key: string): any {
    return this.store.getStorage(key);
  }
  setStorage(key: string, value: unknown): void {
    this.store.setStorage(key, value);
  }
  getChatList(): Row[] {
    return this.store.getChatList();
  }
  getChatListItem(id: Id, eventName: string): Row | false {
    return this.store.getChatListItem(id, eventName);
  }
  getChatDetail(key?: string): Msg[] {
    return this.store.getChatDetail(key);
  }
  /** Copies of one conversation's stored messages, oldest first. */
  getHistory(eventName: string, id: Id): Msg[] {
    return this.store.getChatDetail(this.store.detailKey(eventName, id));
  }
  addChatDetail(message: Msg): { data: Msg; k: string } {
    return this.store.addChatDetail(message);
  }
  deleteChatDetailItem(message: Msg, own = true): void {
    this.store.deleteChatDetailItem(message, own);
  }
  updateChatDetail(message: Msg, key: Id, own = true): void {
    this.store.updateChatDetail(message, key, own);
  }
  formatChatItemData(message: Msg, own: boolean): string {
    return this.store.formatChatItemData(message, own);
  }
  initChatListItem(seed: ChatListSeed): void {
    this.store.initChatListItem(seed);
  }
  updateChatList(message: Msg): Row[] {
    return this.store.updateChatList(message);
  }
  updateBadge(list?: Row[]): void {
    this.store.updateBadge(list);
  }
  updateChatItem(identity: { id: Id; eventName: string }, change: Row | ((row: Row) => Row)): void {
    this.store.updateChatItem(identity, change);
  }
  readChatItem(id: Id, eventName: string): void {
    this.store.readChatItem(id, eventName);
  }
  getDrafts(): Record<string, string> {
    return this.store.getDrafts();
  }
  getDraft(id: Id, eventName: string): string {
    return this.store.getDraft(id, eventName);
  }
  setDraft(id: Id, eventName: string, text: string, notify = true): void {
    this.store.setDraft(id, eventName, text, notify);
  }
  clearChatDetail(id: Id, eventName: string): void {
    this.store.clearChatDetail(id, eventName);
  }
  removeChatItem(id: Id, eventName: string): void {
    this.store.removeChatItem(id, eventName);
  }
  listToFirst<T>(list: T[], index: number): T[] {
    return this.store.listToFirst(list, index);
  }
  createChatObject(target: ChatTarget): void {
    this.ctx.TO = { ...target };
  }
  destoryChatObject(): void {
    this.ctx.TO = false;
  }
}
