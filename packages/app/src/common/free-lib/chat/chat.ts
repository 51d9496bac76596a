// The messaging engine: one object per signed-in user. It owns the chat socket (heartbeat,
// reconnection, acknowledgements, the offline pull), turns server events into stored
// messages and readable group lines, sends and recalls messages over HTTP, and keeps the
// local conversation store (histories, the conversation list, unread badges, the moments
// notice), announcing every change on the app bus. Everything outside comes in through
// `ChatDeps`, so the engine runs unchanged in Node tests.
//
// Storage: the JSON keys are parsed once and kept in memory (`StoreCache`); writes are
// batched per key. Every stored message has a local key `k` that is never handed out twice
// within its history, and a message the server delivers twice is stored once.
import {
  ACK_FIELDS,
  EMPTY_MOMENT_NOTICE,
  HEARTBEAT_INTERVAL_MS,
  LITTLE_HELPER_AVATAR,
  LITTLE_HELPER_NAME,
  MEDIA_CONTENT_TYPES,
  SOCKET_PROTOCOL,
  SOCKET_TOKEN_PREFIX,
} from '@vemlo/protocol';
import type {
  ChatListItem,
  ChatMessage,
  ConversationKind,
  Envelope,
  EventName,
  Id,
  MessageOptions,
  MomentNotice,
  MsgContentType,
  SendMsgRequest,
  SendStatus,
  UnreadMsgReply,
  UserRecord,
} from '@vemlo/protocol';
import { SOCKET_CONNECTING, SOCKET_OPEN } from './deps';
import type { ChatDeps, ChatFriend, WebSocketLike } from './deps';
import { StoreCache } from './store-cache';
import { toMillis } from './time';

/** The conversation on screen, as screens pass it between each other. */
export interface ChatTarget {
  id: Id;
  name: string;
  avatar: string;
  eventName: ConversationKind;
}

/** What a screen asks to send. */
export interface SendRequest {
  type: MsgContentType;
  data: string;
  options?: MessageOptions;
  to_id?: Id;
  to_name?: string;
  to_avatar?: string;
  eventName?: ConversationKind;
  sendStatus?: SendStatus;
}

export interface ChatListSeed {
  eventName: ConversationKind;
  receiverId: Id;
  to_name: string;
  to_avatar: string;
  msg: string;
}

type Msg = ChatMessage;
type Row = ChatListItem;
type Payload = Record<string, any>;

export const TEXT = {
  friendsNow: '你们已经是好友，可以开始聊天了',
  joinedGroup: '你已加入群聊,可以开始聊天了',
  you: '你',
  peerRecalled: '对方撤回了一条消息',
  recalledSuffix: '撤回了一条消息',
  selfRecalled: '你撤回了一条消息',
  offline: '未上线',
} as const;

const PREVIEW: Partial<Record<MsgContentType, string>> = {
  emoticon: '[表情]',
  image: '[图片]',
  audio: '[语音]',
  video: '[视频]',
  card: '[名片]',
  red_packet: '[红包]',
  red_packet_update: '[红包]',
  transfer_amount: '[转账]',
  transfer_amount_update: '[转账]',
  location: '[位置]',
};

/** Group events whose line names people, so they wait for lookups. */
const NAMED_GROUP_EVENTS = new Set<string>([
  'msg_type_group_update_group_name_msg',
  'msg_type_group_invite_user',
  'msg_type_group_announcement_msg',
  'msg_type_group_kick_out',
  'msg_type_group_add_admin_msg',
  'msg_type_group_del_admin_msg',
  'msg_type_group_confirm_invite',
  'msg_type_group_invite_user_need_approval',
]);

/** Group events shown as a system line with the server's own text. */
const PLAIN_GROUP_EVENTS = new Set<string>([
  'msg_type_group_master_change',
  'msg_type_group_quit',
  'msg_type_group_disband_group',
  'msg_type_group_reject_invite_user',
]);

const REVOKES = new Set<string>(['msg_type_private_revoke_msg', 'msg_type_group_revoke_msg']);
const MEDIA = new Set<string>(MEDIA_CONTENT_TYPES);
const NOTICE_IDS_KEPT = 500;

function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/** IDs compare by value: 12 and "12" are the same ID. */
export function sameId(a: unknown, b: unknown): boolean {
  return !isEmpty(a) && !isEmpty(b) && String(a) === String(b);
}

/** A real server ID (messages being sent carry 0). */
function sameServerId(a: unknown, b: unknown): boolean {
  return sameId(a, b) && String(a) !== '0';
}

function parseJson(text: unknown): Payload | null {
  if (typeof text !== 'string') return text && typeof text === 'object' ? (text as Payload) : null;
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' ? v : null;
  } catch {
    return null;
  }
}

function badgeText(n: number): string {
  return n > 99 ? '99+' : String(n);
}

function normaliseTime(m: { createTime?: unknown }): void {
  if (typeof m.createTime === 'string') m.createTime = toMillis(m.createTime) as number;
}

export class Chat {
  timeout = HEARTBEAT_INTERVAL_MS;
  timeoutObj: unknown = null;
  url: string;
  isOnline = false;
  socket: WebSocketLike | null = null;
  reconnectTime = 0;
  isOpenReconnect = true;
  user: Partial<UserRecord>;
  TO: ChatTarget | false = false;
  platform: ChatDeps['platform'];
  /** Scratch record of the last parsed group-event payload. */
  info: Payload = {};

  private closed = false;
  /** The offline pull in flight; pushed messages wait for it so older pulled ones are stored first. */
  private pulling: Promise<void> | null = null;
  private asking: Promise<void> | null = null;
  private cache: StoreCache;
  /** Next local key number per history; kept across deletes and clears so no key is reused. */
  private nextK = new Map<string, number>();
  /** Per history: "msgType|id" of every stored server message, built when first needed. */
  private seen = new Map<string, Set<string>>();
  private seenNotices: string[] = [];

  constructor(
    private deps: ChatDeps,
    url: string = deps.config.socketUrl,
  ) {
    this.url = url;
    this.platform = deps.platform;
    this.cache = StoreCache.of(deps.storage, deps.timers);
    this.user = parseJson(deps.storage.getStorage('user')) ?? {};
    if (!isEmpty(this.user.userId)) this.connectSocket();
  }

  // ---------------------------------------------------------------- socket life

  get socketUrl(): string {
    return `${this.url}?userId=${this.user.userId}`;
  }

  connectSocket(): void {
    if (this.closed) return;
    // One socket at a time: a second request while one is opening or open is ignored.
    const current = this.socket;
    if (current && (current.readyState === SOCKET_CONNECTING || current.readyState === SOCKET_OPEN)) return;
    const token = this.deps.getToken();
    const protocols = token ? [SOCKET_PROTOCOL, SOCKET_TOKEN_PREFIX + token] : [SOCKET_PROTOCOL];
    let socket: WebSocketLike;
    try {
      socket = this.deps.createSocket(this.socketUrl, protocols);
    } catch {
      this.socket = null;
      this.lost();
      return;
    }
    this.socket = socket;
    // Notices of a socket that was replaced or already reported lost are ignored, so one
    // failed attempt (error then close) counts once.
    socket.onopen = () => {
      if (this.socket === socket) this.onOpen();
    };
    socket.onmessage = (ev) => {
      if (this.socket === socket) this.onMessage(ev?.data);
    };
    socket.onclose = () => {
      if (this.socket === socket) this.onClose();
    };
    socket.onerror = () => {
      if (this.socket === socket) this.onError();
    };
  }

  onOpen(): void {
    this.start();
    this.isOnline = true;
    this.reconnectTime = 0;
    this.isOpenReconnect = true;
    void this.getMessage();
  }

  onClose(): void {
    this.lost();
  }

  onError(): void {
    this.lost();
  }

  private lost(): void {
    this.isOnline = false;
    this.socket = null;
    this.stopHeartbeat();
    if (this.isOpenReconnect && !this.closed) this.reconnect();
  }

  start(): void {
    this.stopHeartbeat();
    this.timeoutObj = this.deps.timers.setInterval(() => this.beat(), this.timeout);
  }

  reset(): void {
    this.start();
  }

  private stopHeartbeat(): void {
    if (this.timeoutObj !== null) this.deps.timers.clearInterval(this.timeoutObj);
    this.timeoutObj = null;
  }

  private beat(): void {
    const socket = this.socket;
    try {
      // A browser socket that is closing drops sends silently: that counts as a failure too.
      if (!socket || socket.readyState !== SOCKET_OPEN) throw new Error('socket not open');
      socket.send(JSON.stringify({ eventName: 'ping' }));
    } catch {
      this.stopHeartbeat();
      // The connection is gone even if no close notice came: forget it so `reconnect` acts.
      this.isOnline = false;
      this.socket = null;
      if (socket) {
        socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
        try {
          socket.close();
        } catch {
          /* already closed */
        }
      }
      if (this.isOpenReconnect && !this.closed) this.reconnect();
    }
  }

  reconnect(): void {
    if (this.isOnline || this.closed) return;
    if (this.reconnectTime >= 3) {
      void this.reconnectConfirm();
      return;
    }
    this.reconnectTime += 1;
    this.connectSocket();
  }

  reconnectConfirm(): Promise<void> {
    this.reconnectTime = 0;
    if (this.closed) return Promise.resolve();
    // One question at a time: a send attempt while the modal is up does not stack another.
    if (this.asking) return this.asking;
    const { t } = this.deps;
    this.asking = this.deps
      .confirm(t('Home.DisconnectionPrompt'), t('Home.Reconnect'))
      .then((ok) => {
        this.asking = null;
        if (ok) this.connectSocket();
      })
      .catch(() => {
        this.asking = null;
      });
    return this.asking;
  }

  checkOnline(): boolean {
    if (this.isOnline) return true;
    void this.reconnectConfirm();
    return false;
  }

  close(): void {
    this.isOpenReconnect = false;
    this.closed = true;
    this.isOnline = false;
    this.stopHeartbeat();
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      try {
        socket.close();
      } catch {
        /* already closed */
      }
    }
    this.cache.flush();
  }

  /** Writes every pending storage change now (sign-out, the page being hidden). */
  flush(): void {
    this.cache.flush();
  }

  onMessage(raw: unknown): void {
    let frame: Payload | null;
    try {
      frame = JSON.parse(String(raw));
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object') return;
    if (frame.eventName === 'heartBeat') return;
    if (frame.eventName === 'kick_out') {
      this.deps.toast(String(frame.data ?? ''));
      this.deps.store.logout();
      return;
    }
    const data = frame.data as Msg | undefined;
    if (!data || typeof data !== 'object') return;
    this.acknowledge(data);
    normaliseTime(data);
    switch (data.eventName) {
      case 'friendApplyMsg':
        this.deps.store.getApply();
        return;
      case 'momentMsg':
        this.handleMoment(data);
        return;
      case 'delFriendMsg':
        return;
    }
    if (data.msgType === 'fail') {
      const text = (data as Payload).data ?? data.msg;
      this.deps.toast(typeof text === 'string' ? text : '');
      return;
    }
    if (this.pulling) void this.pulling.then(() => this.dispatch(data));
    else void this.dispatch(data);
    this.reset();
  }

  private dispatch(data: Msg): Promise<void> {
    let job: Promise<void> | void;
    if (data.msgType && REVOKES.has(data.msgType)) job = this.handleOnRecall(data);
    else if (data.msgType === 'msg_type_alter_msg') job = this.updatemsg(data);
    else job = this.handleOnMessage(data);
    return Promise.resolve(job).catch((err) => console.error('chat: inbound message failed', err, data));
  }

  private acknowledge(data: Msg): void {
    const ack: Payload = {};
    for (const field of ACK_FIELDS) if (field in data) ack[field] = (data as Payload)[field];
    try {
      this.socket?.send(JSON.stringify(ack));
    } catch {
      // The event stays in the server's inbox and comes again with the next pull.
    }
  }

  /** The offline pull; resolves when every pulled entry has been handled. */
  getMessage(): Promise<void> {
    const pull = this.pull().finally(() => {
      if (this.pulling === pull) this.pulling = null;
    });
    this.pulling = pull;
    return pull;
  }

  private async pull(): Promise<void> {
    let reply: Envelope<Partial<UnreadMsgReply>>;
    try {
      reply = await this.deps.http.get('/msg/getUnReadMsg');
    } catch {
      return; // the HTTP client has shown its toast; the entries wait for the next open
    }
    if (this.closed) return;
    const data = (reply && reply.data) || {};
    const list = (v: unknown): Msg[] => (Array.isArray(v) ? v : []);
    const jobs: Promise<void>[] = [];
    for (const m of list(data.unReadMomentMsg)) this.handleMoment(m);
    if (list(data.unReadFriendApplyMsg).length > 0) this.deps.store.getApply();
    for (const m of list(data.unReadPrivateMsg)) {
      const recallOrEdit = (m.msgType && REVOKES.has(m.msgType)) || m.msgType === 'msg_type_alter_msg';
      if (!recallOrEdit && m.eventName === 'momentMsg') this.handleMoment(m);
      else jobs.push(this.dispatch(m));
    }
    for (const m of list(data.unReadGroupMsg)) jobs.push(this.dispatch(m));
    await Promise.all(jobs);
  }

  messageNotice(): void {
    try {
      this.deps.vibrate(this.platform === 'android' ? 'short' : 'long');
    } catch {
      /* no vibration on this device */
    }
    try {
      this.deps.sound();
    } catch {
      /* sound is best effort */
    }
  }

  // ---------------------------------------------------------------- inbound

  private isSelf(id: unknown): boolean {
    return sameId(id, this.user.userId);
  }

  private isOwn(m: { senderId?: unknown }): boolean {
    return this.isSelf(m.senderId);
  }

  private friend(id: unknown): ChatFriend | undefined {
    const list = this.deps.store.mailList;
    return Array.isArray(list) ? list.find((f) => sameId(f.friendId, id)) : undefined;
  }

  private friendName(f: ChatFriend): string {
    return f.remark || f.nickname || '';
  }

  private get ownName(): string {
    return this.user.nickname || this.user.username || '';
  }

  /**
   * A message from the server (or the reply of a group creation). Resolves once it is
   * stored; group lines that name people wait for their lookups first.
   */
  handleOnMessage(input: Msg): Promise<void> {
    const m: Msg = { ...input };
    normaliseTime(m);
    if (!isEmpty(m.groupId)) m.receiverId = m.groupId as Id;
    const serverId = m.id;
    const serverType = m.msgType;
    const named = m.msgType !== undefined && NAMED_GROUP_EVENTS.has(m.msgType);
    if (named) {
      return this.describeNamedEvent(m).then(() => this.storeInbound(m, serverId, serverType));
    }
    this.describeEvent(m);
    this.storeInbound(m, serverId, serverType);
    return Promise.resolve();
  }

  private describeEvent(m: Msg): void {
    const type = m.msgType;
    if (!type) return;
    if (PLAIN_GROUP_EVENTS.has(type)) {
      m.type = 'system';
      return;
    }
    switch (type) {
      case 'msg_type_create_group': {
        const info = (this.info = parseJson(m.msg) ?? {});
        m.groupName = info.groupInfo?.groupName ?? m.groupName;
        m.groupAvatar = info.groupInfo?.groupAvatar ?? m.groupAvatar;
        m.msg = TEXT.joinedGroup;
        m.type = 'system';
        break;
      }
      case 'msg_type_add_group':
        m.msg = TEXT.joinedGroup;
        m.type = 'system';
        break;
      case 'msg_type_group_update_invite_user': {
        const info = (this.info = parseJson(m.msg) ?? {});
        // The request shows its decision; the decision line keeps its own server id so a
        // second delivery of it is recognised.
        this.updatemsg({ ...m, id: info.msgId, isEdit: '1' }, false);
        m.isEdit = '1';
        m.type = 'system';
        break;
      }
      case 'msg_type_group_join_group_msg':
        if (this.isOwn(m)) m.msg = this.deps.t('Chat.GroupChatFirst');
        m.type = 'system';
        break;
    }
  }

  private async describeNamedEvent(m: Msg): Promise<void> {
    const info = (this.info = parseJson(m.msg) ?? {});
    const name = (id: unknown, field?: string, join = '') => this.filterMsg(m, id as Id, field, join, info);
    switch (m.msgType) {
      case 'msg_type_group_update_group_name_msg':
        m.msg = await name(info.updater, 'groupName', '修改群名为');
        m.to_name = info.groupName;
        break;
      case 'msg_type_group_invite_user': {
        const who = await name(info.invitorId);
        const users: Payload[] = Array.isArray(info.userList) ? info.userList : [];
        const invited = users.map((u) => (this.isSelf(u.userId) ? TEXT.you : String(u.nickname ?? '')));
        m.msg = `${who}邀请了${invited.join(',')}加入了群聊`;
        break;
      }
      case 'msg_type_group_announcement_msg':
        m.msg = await name(info.senderId, 'announcement', '修改了群公告为:');
        break;
      case 'msg_type_group_kick_out': {
        const who = await name(info.invitorId);
        const removed = this.isSelf(info.beKickUserId) ? TEXT.you : await this.KickUser(info.beKickUserId);
        m.msg = `${who}将${removed}移除了群聊`;
        break;
      }
      case 'msg_type_group_add_admin_msg':
      case 'msg_type_group_del_admin_msg': {
        const member = await name(Array.isArray(info.userIdList) ? info.userIdList[0] : undefined);
        const who = await name(info.senderId);
        const action = m.msgType === 'msg_type_group_add_admin_msg' ? '设置成管理员' : '移除管理员';
        m.msg = `${who}将${member}${action}`;
        break;
      }
      case 'msg_type_group_confirm_invite': {
        const who = await name(info.senderId);
        m.msg =
          String(info.status) === '1'
            ? `${who}已启用"群聊邀请确认",群成员需群主或群管理员确认才能邀请朋友进群`
            : `${who}已恢复默认进群方式`;
        break;
      }
      case 'msg_type_group_invite_user_need_approval': {
        m.msginfo = info as Msg['msginfo'];
        const who = await name(m.senderId);
        const count = Array.isArray(info.userList) ? info.userList.length : 0;
        m.msg = `${who}想邀请${count}位朋友加入群聊`;
        break;
      }
    }
    m.type = 'system';
  }

  private storeInbound(m: Msg, serverId: Id, serverType: Msg['msgType']): void {
    switch (m.msgContentType) {
      case 'red_packet_text':
        m.type = 'system';
        break;
      case 'red_packet_update':
      case 'transfer_amount_update':
        this.updatemsg(m, false);
        return;
      case 'transfer_amount_text':
        return;
      case 'audio':
        m.isread = false;
        break;
    }
    const own = this.isOwn(m);
    if (!isEmpty(m.msg) || m.msgContentType === 'card') {
      // A repeated delivery (pushed, then pulled because the acknowledgement was lost).
      if (this.isStored(this.historyKey(m, own), serverId, serverType)) return;
      if (own && m.eventName === 'privateChatMsg' && (m.msgContentType === 'red_packet' || m.msgContentType === 'transfer_amount')) {
        m.fromAvatar = this.user.avatar ?? '';
        m.fromName = this.ownName;
        const f = this.friend(m.receiverId);
        if (f) {
          m.to_avatar = f.avatar;
          m.to_name = this.friendName(f);
        }
      }
      const { data } = this.addChatDetail(m);
      this.updateChatList(data);
      this.deps.bus.emit('onMessage', { ...data });
    }
    if (!own) this.messageNotice();
  }

  /**
   * The name of a user in a group line: "你" for the signed-in user, a friend's remark or
   * nickname, else the nickname in the group's member list, else ''. With a field, the name
   * is followed by the joining text and that field of the payload.
   */
  async filterMsg(message: Msg, userId: Id, field?: string, join = '', info: Payload = this.info): Promise<string> {
    let name = '';
    if (this.isSelf(userId)) name = TEXT.you;
    else {
      const f = this.friend(userId);
      if (f) name = this.friendName(f);
      else if (!isEmpty(message.groupId) && !isEmpty(userId)) {
        try {
          const res = await this.deps.http.get('/groupApi/getGroupInfo', { groupId: message.groupId });
          const members: Payload[] = res?.code === 200 && Array.isArray(res.data?.userList) ? res.data.userList : [];
          name = String(members.find((u) => sameId(u.user_id, userId))?.nickname ?? '');
        } catch {
          name = '';
        }
      }
    }
    return field === undefined ? name : name + join + String(info?.[field] ?? '');
  }

  async KickUser(userId: Id): Promise<string> {
    try {
      const res = await this.deps.http.get('/userApi/selectUserByUserId', { userId });
      return res?.code === 200 ? String(res.data?.nickname ?? '') : '';
    } catch {
      return '';
    }
  }

  /** Merges an edit or status update into the stored message with the same server id. */
  updatemsg(input: Msg, updateList = true): void {
    const m: Msg = { ...input };
    const own = this.isOwn(m);
    if (own) {
      m.fromAvatar = this.user.avatar ?? '';
      m.fromName = this.ownName;
    } else {
      const f = this.friend(m.senderId);
      if (f) {
        m.fromAvatar = f.avatar;
        m.fromName = this.friendName(f);
      }
    }
    normaliseTime(m);
    const { key, id: conversationId, eventName } = this.historyTarget(m, own);
    const list = this.history(key);
    const i = list.findIndex((r) => sameServerId(r.id, m.id));
    if (i < 0) return;
    const merged = { ...list[i], ...m };
    list[i] = merged;
    this.writeHistory(key, list);
    if (updateList && i === list.length - 1) {
      const rows = this.rows();
      const row = rows.find((r) => r.eventName === eventName && sameId(r.id, conversationId));
      if (row) {
        row.createTime = merged.createTime as number;
        row.msg = this.formatChatItemData(merged, false);
        this.writeRows(rows);
        this.deps.bus.emit('onUpdateChatList', this.copyRows(rows));
      }
    }
    this.deps.bus.emit('onMessage', m);
  }

  async handleOnRecall(input: Msg): Promise<void> {
    const m: Msg = { ...input };
    normaliseTime(m);
    if (!isEmpty(m.groupId)) m.receiverId = m.groupId as Id;
    const payload = parseJson(m.msg);
    if (payload && !isEmpty(payload.msgId)) m.id = payload.msgId;
    const text =
      m.eventName === 'groupChatMsg'
        ? (await this.filterMsg(m, m.senderId)) + TEXT.recalledSuffix
        : TEXT.peerRecalled;
    m.msg = text;
    this.deps.bus.emit('onMessage', { ...m, isremove: 1 });
    const conversationId = m.eventName === 'groupChatMsg' ? m.receiverId : m.senderId;
    const key = this.detailKey(m.eventName, conversationId);
    const list = this.history(key);
    const i = list.findIndex((r) => sameServerId(r.id, m.id));
    if (i < 0) return;
    list[i] = { ...list[i], isremove: 1, msg: text };
    this.writeHistory(key, list);
    this.changeRow(conversationId, m.eventName, (row) => {
      row.msg = text;
      row.createTime = this.deps.now();
    });
  }

  // ---------------------------------------------------------------- moments notice

  private get momentKey(): string {
    return `moment_${this.user.userId}`;
  }

  getNotice(): MomentNotice {
    const v = this.cache.read<Payload>(this.momentKey, () => ({ ...EMPTY_MOMENT_NOTICE }));
    if (!v || Array.isArray(v) || typeof v !== 'object') return { ...EMPTY_MOMENT_NOTICE };
    return { avatar: v.avatar ?? '', user_id: v.user_id ?? 0, num: Number(v.num) || 0 };
  }

  handleMoment(event: Msg): void {
    // The same notice pushed and then pulled again is counted once.
    if (!isEmpty(event.id) && String(event.id) !== '0') {
      const sig = `${event.msgType ?? ''}|${event.id}`;
      if (this.seenNotices.includes(sig)) return;
      this.seenNotices.push(sig);
      if (this.seenNotices.length > NOTICE_IDS_KEPT) this.seenNotices.shift();
    }
    const notice = this.getNotice();
    if (!this.isOwn(event)) {
      const payload = parseJson(event.msg) ?? {};
      notice.avatar = String(payload.senderAvatar ?? event.senderAvatar ?? '');
      notice.user_id = event.senderId;
      notice.num += 1;
    }
    this.momentBadge(notice.num);
    this.deps.bus.emit('momentNotice', { ...notice });
    this.cache.write(this.momentKey, notice);
  }

  readMoments(): void {
    const notice = { ...EMPTY_MOMENT_NOTICE };
    this.cache.write(this.momentKey, notice);
    this.deps.tabBar.hideTabBarRedDot(2);
    this.deps.tabBar.removeTabBarBadge(2);
    this.deps.bus.emit('momentNotice', { ...notice });
  }

  private momentBadge(num: number): void {
    if (num > 0) this.deps.tabBar.setTabBarBadge(2, badgeText(num));
    else this.deps.tabBar.removeTabBarBadge(2);
  }

  // ---------------------------------------------------------------- sending

  formatSendData(req: SendRequest): Msg {
    const to = this.TO || undefined;
    const options: MessageOptions = req.options ?? {};
    const card = req.type === 'card';
    const image = req.type === 'image';
    return {
      id: 0,
      fromAvatar: this.user.avatar ?? '',
      fromName: this.ownName,
      senderId: this.user.userId as Id,
      receiverId: req.to_id ?? to?.id ?? '',
      to_name: req.to_name ?? to?.name ?? '',
      to_avatar: req.to_avatar ?? to?.avatar ?? '',
      eventName: (req.eventName ?? to?.eventName ?? 'privateChatMsg') as EventName,
      msgContentType: req.type,
      msg: req.data,
      options,
      cardUserId: card ? (options.id ?? '') : '',
      avatar: card ? (options.avatar ?? '') : '',
      cardNickname: card ? (options.cardNickname ?? '') : '',
      audioTime: options.time ?? '',
      createTime: this.deps.now(),
      isremove: 0,
      sendStatus: req.sendStatus ?? 'pending',
      chatStatus: '4',
      order: image ? (options.order ?? '') : '',
      imgNumber: image ? (options.imgNumber ?? '') : '',
      timestamp: image ? (options.timestamp ?? '') : '',
    };
  }

  private needsUpload(m: Msg): boolean {
    if (!MEDIA.has(m.msgContentType) || typeof m.msg !== 'string') return false;
    const base = this.deps.config.imageBaseUrl;
    return !(base && m.msg.startsWith(base));
  }

  /**
   * Stores the message as pending (unless it is a resend), uploads its media, posts it and
   * writes the outcome back. Resolves with the send reply; rejects with "未上线" when offline,
   * false when the upload failed, or the HTTP failure.
   */
  send(message: Msg, onProgress?: (pct: number) => void, resend = false): Promise<Envelope<any>> {
    if (!resend) {
      this.addChatDetail(message);
      this.updateChatList(message);
    }
    if (!this.checkOnline()) return Promise.reject(TEXT.offline);
    return this.deliver(message, message.k as string, onProgress);
  }

  private async deliver(message: Msg, k: string, onProgress?: (pct: number) => void): Promise<Envelope<any>> {
    let content = message.msg;
    let uploaded = false;
    const fail = () => {
      message.sendStatus = 'fail';
      // The local file is gone after an upload: keep the uploaded address so a resend posts it.
      if (uploaded) message.msg = content;
      this.updateChatDetail(message, k);
    };
    if (this.needsUpload(message)) {
      const res = await this.deps.http.upload('/file/uploadFile', { filePath: message.msg }, onProgress);
      const url = res ? res.data?.url : undefined;
      if (!res || typeof url !== 'string' || !url) {
        fail();
        throw false;
      }
      const local = message.msg;
      Promise.resolve()
        .then(() => this.deps.deleteLocalFile(local))
        .catch(() => undefined);
      content = url;
      uploaded = true;
    }
    let reply: Envelope<any>;
    try {
      reply = await this.deps.http.post('/msg/sendMsg', this.sendBody(message, content));
    } catch (err) {
      fail();
      throw err;
    }
    if (reply?.code === 200) {
      message.id = reply.data?.id ?? message.id;
      message.msg = content;
      message.sendStatus = 'success';
      if (message.eventName === 'groupChatMsg') {
        if (reply.data?.groupName !== undefined) message.groupName = reply.data.groupName;
        if (reply.data?.groupAvatar !== undefined) message.groupAvatar = reply.data.groupAvatar;
      }
      this.updateChatDetail(message, k);
      return reply;
    }
    this.deps.toast(reply?.msg ?? '');
    fail();
    return reply;
  }

  private sendBody(m: Msg, content: string): SendMsgRequest {
    const group = m.eventName === 'groupChatMsg';
    const o: MessageOptions = m.options ?? {};
    const card = m.msgContentType === 'card';
    const image = m.msgContentType === 'image';
    return {
      eventName: m.eventName as ConversationKind,
      msgType: 'msg_type_chat',
      msgContentType: m.msgContentType,
      senderId: this.user.userId as Id,
      receiverId: group ? '' : m.receiverId,
      msg: content,
      groupId: group ? m.receiverId : '',
      audioTime: m.audioTime ?? '',
      cardUserId: card ? (o.id ?? '') : '',
      avatar: card ? (o.avatar ?? '') : '',
      order: image ? (o.order ?? '') : '',
      imgNumber: image ? (o.imgNumber ?? '') : '',
      timestamp: image ? (o.timestamp ?? '') : '',
      imgTimestamp: image ? (o.timestamp ?? '') : '',
      // The time the message was made, not the time of this attempt: the server knows a resend by it.
      msgTimestamp: typeof m.createTime === 'number' && m.createTime > 0 ? m.createTime : this.deps.now(),
    };
  }

  /** Sends again the media messages left pending when the app stopped. */
  reSendMsg(): void {
    const base = this.deps.config.imageBaseUrl;
    for (const row of this.rows()) {
      const key = this.detailKey(row.eventName, row.id);
      for (const stored of this.history(key)) {
        if (stored.sendStatus !== 'pending' || !MEDIA.has(stored.msgContentType)) continue;
        const m = { ...stored };
        const progress = base && String(m.msg).startsWith(base) ? undefined : () => {};
        this.send(m, progress, true).catch(() => undefined);
      }
    }
  }

  /**
   * Recalls an own message. Completes with the reply once the local copy is marked; when the
   * server refuses or the message is not stored here, the returned promise never settles.
   */
  recall(message: Msg): Promise<Envelope<any>> {
    return new Promise((resolve, reject) => {
      this.deps.http.get('/msg/revokeMsg', { eventName: message.eventName, msgId: message.id }).then((res) => {
        if (res?.code !== 200) {
          this.deps.toast(res?.msg ?? '');
          return;
        }
        const key = this.detailKey(message.eventName, message.receiverId);
        const list = this.history(key);
        const i = list.findIndex((r) => sameServerId(r.id, message.id));
        if (i < 0) return;
        list[i] = { ...list[i], isremove: 1, msg: TEXT.selfRecalled };
        this.writeHistory(key, list);
        resolve(res);
        this.changeRow(message.receiverId, message.eventName, (row) => {
          row.msg = TEXT.selfRecalled;
          row.createTime = this.deps.now();
        });
      }, reject);
    });
  }

  // ---------------------------------------------------------------- local store

  private get listKey(): string {
    return `chatlist_${this.user.userId}`;
  }

  detailKey(eventName: string, id: Id): string {
    return `chatDetail_${this.user.userId}_${eventName}_${id}`;
  }

  /**
   * The conversation a message belongs to. Private: the peer (receiver of an own message,
   * sender otherwise). Others: the group (or the assistant's receiver).
   */
  private historyTarget(m: Msg, own: boolean, receiverFirst = false): { key: string; id: Id; eventName: string } {
    let id: Id;
    if (m.eventName === 'privateChatMsg') id = own ? m.receiverId : m.senderId;
    else if (receiverFirst) id = (isEmpty(m.receiverId) ? m.groupId : m.receiverId) as Id;
    else id = (isEmpty(m.groupId) ? m.receiverId : m.groupId) as Id;
    return { key: this.detailKey(m.eventName, id), id, eventName: m.eventName };
  }

  private historyKey(m: Msg, own: boolean): string {
    return this.historyTarget(m, own).key;
  }

  private isEngineKey(key: string): boolean {
    return key.startsWith('chatlist_') || key.startsWith('chatDetail_') || key.startsWith('moment_');
  }

  /** The live history list of a key (internal; never handed out). */
  private history(key: string): Msg[] {
    const v = this.cache.read<Msg[]>(key, () => []);
    if (Array.isArray(v)) return v;
    const fresh: Msg[] = [];
    this.cache.write(key, fresh);
    return fresh;
  }

  private writeHistory(key: string, list: Msg[], appended?: Msg): void {
    this.cache.write(key, list);
    const seen = this.seen.get(key);
    if (appended && seen) {
      if (!isEmpty(appended.id) && String(appended.id) !== '0') seen.add(this.signature(appended.msgType, appended.id));
    } else this.seen.delete(key);
  }

  private signature(msgType: unknown, id: unknown): string {
    return `${msgType || 'msg_type_chat'}|${id}`;
  }

  private isStored(key: string, id: unknown, msgType: unknown): boolean {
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

  private rows(): Row[] {
    const v = this.cache.read<Row[]>(this.listKey, () => []);
    if (Array.isArray(v)) return v;
    const fresh: Row[] = [];
    this.cache.write(this.listKey, fresh);
    return fresh;
  }

  private writeRows(rows: Row[]): void {
    this.cache.write(this.listKey, rows);
  }

  private copyRows(rows: Row[]): Row[] {
    return rows.map((r) => ({ ...r }));
  }

  private changeRow(id: Id, eventName: string, change: (row: Row) => void): void {
    const rows = this.rows();
    const row = rows.find((r) => r.eventName === eventName && sameId(r.id, id));
    if (!row) return;
    change(row);
    this.writeRows(rows);
    this.deps.bus.emit('onUpdateChatList', this.copyRows(rows));
  }

  /** A stored value: a copy of the parsed JSON, or an empty list when the key is absent. */
  getStorage(key: string): any {
    if (this.isEngineKey(key)) {
      const v = this.cache.read<unknown>(key, () => []);
      return JSON.parse(JSON.stringify(v));
    }
    const raw = this.deps.storage.getStorage(key);
    if (!raw) return [];
    try {
      return JSON.parse(raw);
    } catch {
      return [];
    }
  }

  setStorage(key: string, value: unknown): void {
    if (!this.isEngineKey(key)) {
      this.deps.storage.setStorage(key, JSON.stringify(value));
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

  getChatList(): Row[] {
    return this.copyRows(this.rows());
  }

  getChatListItem(id: Id, eventName: string): Row | false {
    const row = this.rows().find((r) => r.eventName === eventName && sameId(r.id, id));
    return row ? { ...row } : false;
  }

  getChatDetail(key?: string): Msg[] {
    if (key === undefined) {
      if (!this.TO) return [];
      key = this.detailKey(this.TO.eventName, this.TO.id);
    }
    return this.history(key).map((m) => ({ ...m }));
  }

  addChatDetail(message: Msg): { data: Msg; k: string } {
    const own = this.isOwn(message);
    if (message.msgType === 'msg_type_sys') {
      this.deps.store.getMailList();
      message.to_avatar = this.user.avatar ?? '';
      message.to_name = this.ownName;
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

  /** Names on a private message received: own as the receiver, the friend as the sender. */
  private nameReceived(m: Msg): void {
    m.to_avatar = this.user.avatar ?? '';
    m.to_name = this.ownName;
    const f = this.friend(m.senderId);
    if (f) {
      m.fromAvatar = f.avatar;
      m.fromName = this.friendName(f);
    }
  }

  deleteChatDetailItem(message: Msg, own = true): void {
    const { key } = this.historyTarget(message, own, true);
    const list = this.history(key);
    // By local key when the message has one: many unsent messages share id 0.
    const i = message.k
      ? list.findIndex((r) => r.k === message.k)
      : list.findIndex((r) => sameServerId(r.id, message.id));
    if (i < 0) return;
    list.splice(i, 1);
    this.writeHistory(key, list);
  }

  updateChatDetail(message: Msg, key: Id, own = true): void {
    message.updateSend = true;
    const target = this.historyKey(message, own);
    const list = this.history(target);
    const wanted = String(key);
    const i = wanted.startsWith('k')
      ? list.findIndex((r) => r.k === wanted)
      : list.findIndex((r) => sameServerId(r.id, key));
    if (i < 0) return;
    list[i] = { ...message };
    this.writeHistory(target, list);
    this.deps.bus.emit('onMessage', { ...message });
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
      createTime: this.deps.now(),
      msg: seed.msg,
      type: 'system',
      noreadnum: 0,
      istop: false,
      shownickname: false,
      nowarn: false,
      strongwarn: false,
      saveToContacts: false,
    });
    this.writeRows(rows);
    this.deps.bus.emit('onUpdateChatList', this.copyRows(rows));
  }

  private isOpen(eventName: string, id: unknown): boolean {
    // A private chat and a group with the same number are different conversations.
    return !!this.TO && this.TO.eventName === eventName && sameId(this.TO.id, id);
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
      const row = rows[index];
      row.avatar = avatar;
      row.createTime = createTime;
      row.name = name;
      row.msg = preview;
      row.msgContentType = message.msgContentType;
      row.noreadnum = (Number(row.noreadnum) || 0) + increment;
      this.listToFirst(rows, index);
    }
    this.writeRows(rows);
    this.updateBadge(rows);
    const copy = this.copyRows(rows);
    this.deps.bus.emit('onUpdateChatList', copy);
    return this.copyRows(rows);
  }

  updateBadge(list?: Row[]): void {
    const rows = list ?? this.rows();
    const total = rows.reduce((sum, r) => sum + (Number(r.noreadnum) || 0), 0);
    if (total > 0) this.deps.tabBar.setTabBarBadge(0, badgeText(total));
    else this.deps.tabBar.removeTabBarBadge(0);
    this.deps.setAppBadge(total);
    this.deps.bus.emit('totalNoreadnum', total);
  }

  updateChatItem(identity: { id: Id; eventName: string }, change: Row | ((row: Row) => Row)): void {
    const rows = this.rows();
    const index = rows.findIndex((r) => r.eventName === identity.eventName && sameId(r.id, identity.id));
    if (index < 0) return;
    const next = typeof change === 'function' ? change({ ...rows[index] }) : change;
    rows[index] = JSON.parse(JSON.stringify(next));
    this.writeRows(rows);
    this.deps.bus.emit('onUpdateChatList', this.copyRows(rows));
  }

  readChatItem(id: Id, eventName: string): void {
    const rows = this.rows();
    const row = rows.find((r) => r.eventName === eventName && sameId(r.id, id));
    if (!row) return;
    row.noreadnum = 0;
    this.writeRows(rows);
    this.updateBadge(rows);
    this.deps.bus.emit('onUpdateChatList', this.copyRows(rows));
  }

  clearChatDetail(id: Id, eventName: string): void {
    const key = this.detailKey(eventName, id);
    this.cache.remove(key);
    this.seen.delete(key);
    this.changeRow(id, eventName, (row) => {
      row.msg = '';
    });
  }

  removeChatItem(id: Id, eventName: string): void {
    this.clearChatDetail(id, eventName);
    const rows = this.rows();
    const index = rows.findIndex((r) => r.eventName === eventName && sameId(r.id, id));
    if (index < 0) return;
    rows.splice(index, 1);
    this.writeRows(rows);
    this.updateBadge(rows);
    this.deps.bus.emit('onUpdateChatList', this.copyRows(rows));
  }

  listToFirst<T>(list: T[], index: number): T[] {
    if (index > 0 && index < list.length) list.unshift(list.splice(index, 1)[0]);
    return list;
  }

  createChatObject(target: ChatTarget): void {
    this.TO = { ...target };
  }

  destoryChatObject(): void {
    this.TO = false;
  }
}
