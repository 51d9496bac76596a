// Inbound handling: frames pushed over the socket and the offline pull. Each event becomes a
// stored message, a readable group line, an edit or a recall of a stored message, a moments
// notice or a friend-request refresh. Pulled events are acknowledged one by one once stored,
// so the server keeps each one until this phone holds it.
import { FRIEND_ENDPOINTS, GROUP_ENDPOINTS, MESSAGE_ENDPOINTS, type CallArgs, type Envelope, type Id, type UnreadMsgReply } from '@vemlo/protocol';
import type { ConversationStore } from './conversation-store';
import { announce } from './events';
import type { MomentsNotice } from './moments-notice';
import { isEmpty, isSelf, normaliseTime, ownName, parseJson, sameId, TEXT, type EngineContext, type Msg, type Payload } from './shared';
import type { SocketLife } from './socket-life';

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
const PLAIN_GROUP_EVENTS = new Set<string>(['msg_type_group_master_change', 'msg_type_group_quit', 'msg_type_group_disband_group', 'msg_type_group_reject_invite_user']);

const REVOKES = new Set<string>(['msg_type_private_revoke_msg', 'msg_type_group_revoke_msg']);

/** A failed pull is tried again after this long, doubling up to the cap, while the socket is open. */
export const PULL_RETRY_MS = 5000;
export const PULL_RETRY_MAX_MS = 60000;

export class Inbound {
  /** Scratch record of the last parsed group-event payload. */
  info: Payload = {};
  /** The offline pull in flight; pushed messages wait for it so older pulled ones are stored first. */
  private pulling: Promise<void> | null = null;
  private retryTimer: unknown = null;
  private retryDelay = PULL_RETRY_MS;

  constructor(
    private ctx: EngineContext,
    private store: ConversationStore,
    private moments: MomentsNotice,
    private socket: SocketLife,
  ) {}

  // ------------------------------------------------------------ pushed frames

  onMessage(raw: unknown): void {
    let frame: Payload | null;
    try {
      frame = JSON.parse(String(raw));
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object') return;
    if (frame.eventName === 'heartBeat') return;
    const { deps } = this.ctx;
    if (frame.eventName === 'kick_out') {
      deps.toast(String(frame.data ?? ''));
      deps.store.logout();
      return;
    }
    const data = frame.data as Msg | undefined;
    if (!data || typeof data !== 'object') return;
    this.socket.acknowledge(data);
    normaliseTime(data);
    switch (data.eventName) {
      case 'friendApplyMsg':
        deps.store.getApply();
        return;
      case 'momentMsg':
        this.moments.handleMoment(data);
        return;
      case 'delFriendMsg':
        return;
    }
    if (data.msgType === 'fail') {
      const text = (data as Payload).data ?? data.msg;
      deps.toast(typeof text === 'string' ? text : '');
      return;
    }
    if (this.pulling) void this.pulling.then(() => this.dispatch(data));
    else void this.dispatch(data);
    this.socket.start();
  }

  /** Handles one message event; resolves true once it is stored (or recognised as stored). */
  private dispatch(data: Msg): Promise<boolean> {
    let job: Promise<void> | void;
    if (data.msgType && REVOKES.has(data.msgType)) job = this.handleOnRecall(data);
    else if (data.msgType === 'msg_type_alter_msg') job = this.updatemsg(data);
    else job = this.handleOnMessage(data);
    return Promise.resolve(job).then(
      () => true,
      (err) => {
        console.error('chat: inbound message failed', err, data);
        return false;
      },
    );
  }

  // ------------------------------------------------------------ the offline pull

  /** The offline pull; resolves when every pulled entry has been handled. */
  getMessage(): Promise<void> {
    this.cancelRetry();
    const pull = this.pull().finally(() => {
      if (this.pulling === pull) this.pulling = null;
    });
    this.pulling = pull;
    return pull;
  }

  /**
   * Pulls page after page (`after` the cursor of the one before) until the server says nothing more waits;
   * each page's entries are handled and acknowledged before the next is asked for.
   */
  private async pull(): Promise<void> {
    let after: string | undefined;
    for (;;) {
      const page = await this.pullPage(after);
      if (!page || !page.more || typeof page.cursor !== 'string' || page.cursor === after) return;
      after = page.cursor;
    }
  }

  /** One page of the pull; null when it failed (a retry is then planned). */
  private async pullPage(after: string | undefined): Promise<Partial<UnreadMsgReply> | null> {
    const { deps } = this.ctx;
    let reply: Envelope<Partial<UnreadMsgReply>>;
    try {
      // The first page is asked for with no query at all.
      const args = (after === undefined ? [] : [{ after }]) as unknown as CallArgs<typeof MESSAGE_ENDPOINTS.getUnReadMsg>;
      reply = await deps.api.call(MESSAGE_ENDPOINTS.getUnReadMsg, ...args);
    } catch {
      // The HTTP client has shown its toast; nothing was stored, so nothing is acknowledged.
      this.retryLater();
      return null;
    }
    if (this.ctx.closed) return null;
    if (!reply || reply.code !== 200) {
      this.retryLater();
      return null;
    }
    this.retryDelay = PULL_RETRY_MS;
    const data = reply.data || {};
    const list = (v: unknown): Msg[] => (Array.isArray(v) ? v : []);
    // Each entry is acknowledged as it was received (before its fields are rewritten here).
    const ack = (m: Msg) => this.socket.acknowledge(m);
    const jobs: Promise<void>[] = [];
    const store = (m: Msg) => jobs.push(this.dispatch(m).then((stored) => void (stored && ack(m))));
    for (const m of list(data.unReadMomentMsg)) {
      this.moments.handleMoment({ ...m });
      ack(m);
    }
    const applies = list(data.unReadFriendApplyMsg);
    if (applies.length > 0) {
      deps.store.getApply();
      for (const m of applies) ack(m);
    }
    for (const m of list(data.unReadPrivateMsg)) {
      const recallOrEdit = (m.msgType && REVOKES.has(m.msgType)) || m.msgType === 'msg_type_alter_msg';
      if (!recallOrEdit && m.eventName === 'momentMsg') {
        this.moments.handleMoment({ ...m });
        ack(m);
      } else store(m);
    }
    for (const m of list(data.unReadGroupMsg)) store(m);
    await Promise.all(jobs);
    return data;
  }

  private retryLater(): void {
    if (this.ctx.closed || this.retryTimer !== null) return;
    const delay = this.retryDelay;
    this.retryDelay = Math.min(this.retryDelay * 2, PULL_RETRY_MAX_MS);
    this.retryTimer = this.ctx.deps.timers.setTimeout(() => {
      this.retryTimer = null;
      // A socket that opens again pulls by itself.
      if (!this.ctx.closed && this.socket.isOnline) void this.getMessage();
    }, delay);
  }

  cancelRetry(): void {
    if (this.retryTimer !== null) this.ctx.deps.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  messageNotice(): void {
    const { deps } = this.ctx;
    try {
      deps.vibrate(deps.platform === 'android' ? 'short' : 'long');
    } catch {
      /* no vibration on this device */
    }
    try {
      deps.sound();
    } catch {
      /* sound is best effort */
    }
  }

  // ------------------------------------------------------------ messages and group lines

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
        if (this.store.isOwn(m)) m.msg = this.ctx.deps.t('Chat.GroupChatFirst');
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
        const invited = users.map((u) => (isSelf(this.ctx, u.userId) ? TEXT.you : String(u.nickname ?? '')));
        m.msg = `${who}邀请了${invited.join(',')}加入了群聊`;
        break;
      }
      case 'msg_type_group_announcement_msg':
        m.msg = await name(info.senderId, 'announcement', '修改了群公告为:');
        break;
      case 'msg_type_group_kick_out': {
        const who = await name(info.invitorId);
        const removed = isSelf(this.ctx, info.beKickUserId) ? TEXT.you : await this.KickUser(info.beKickUserId);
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
        m.msg = String(info.status) === '1' ? `${who}已启用"群聊邀请确认",群成员需群主或群管理员确认才能邀请朋友进群` : `${who}已恢复默认进群方式`;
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
    const store = this.store;
    const own = store.isOwn(m);
    if (!isEmpty(m.msg) || m.msgContentType === 'card') {
      // A repeated delivery (pushed, then pulled because the acknowledgement was lost).
      if (store.isStored(store.historyKey(m, own), serverId, serverType)) return;
      if (own && m.eventName === 'privateChatMsg') {
        if (m.msgContentType === 'red_packet' || m.msgContentType === 'transfer_amount') {
          m.fromAvatar = this.ctx.user.avatar ?? '';
          m.fromName = ownName(this.ctx);
        }
        // Lines the server sends in the user's name (a receipt) name the peer as the user knows them.
        const f = store.friend(m.receiverId);
        if (f) {
          m.to_avatar = f.avatar || m.to_avatar;
          m.to_name = store.friendName(f) || m.to_name;
        }
      }
      const { data } = store.addChatDetail(m);
      store.updateChatList(data);
      announce(this.ctx, 'messageStored', { ...data });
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
    if (isSelf(this.ctx, userId)) name = TEXT.you;
    else {
      const f = this.store.friend(userId);
      if (f) name = this.store.friendName(f);
      else if (!isEmpty(message.groupId) && !isEmpty(userId)) {
        try {
          const res = await this.ctx.deps.api.call(GROUP_ENDPOINTS.getGroupInfo, { groupId: message.groupId as Id });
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
      const res = await this.ctx.deps.api.call(FRIEND_ENDPOINTS.selectUserByUserId, { userId });
      return res?.code === 200 ? String(res.data?.nickname ?? '') : '';
    } catch {
      return '';
    }
  }

  // ------------------------------------------------------------ edits and recalls

  /** Merges an edit or status update into the stored message with the same server id. */
  updatemsg(input: Msg, updateList = true): void {
    const store = this.store;
    const m: Msg = { ...input };
    const own = store.isOwn(m);
    if (own) {
      m.fromAvatar = this.ctx.user.avatar ?? '';
      m.fromName = ownName(this.ctx);
    } else {
      const f = store.friend(m.senderId);
      if (f) {
        m.fromAvatar = f.avatar;
        m.fromName = store.friendName(f);
      }
    }
    normaliseTime(m);
    const { key, id: conversationId, eventName } = store.historyTarget(m, own);
    const i = store.patchById(key, m.id, m);
    if (i < 0) return;
    const list = store.history(key);
    const merged = list[i]!;
    if (updateList && i === list.length - 1) {
      const rows = store.rows();
      const row = rows.find((r) => r.eventName === eventName && sameId(r.id, conversationId));
      if (row) {
        row.createTime = merged.createTime as number;
        row.msg = store.formatChatItemData(merged, false);
        store.writeRows(rows);
        announce(this.ctx, 'onUpdateChatList', store.copyRows(rows));
      }
    }
    announce(this.ctx, 'lineEdited', m);
  }

  async handleOnRecall(input: Msg): Promise<void> {
    const store = this.store;
    const m: Msg = { ...input };
    normaliseTime(m);
    if (!isEmpty(m.groupId)) m.receiverId = m.groupId as Id;
    const payload = parseJson(m.msg);
    if (payload && !isEmpty(payload.msgId)) m.id = payload.msgId;
    const text = m.eventName === 'groupChatMsg' ? (await this.filterMsg(m, m.senderId)) + TEXT.recalledSuffix : TEXT.peerRecalled;
    m.msg = text;
    announce(this.ctx, 'lineRemoved', { ...m, isremove: 1 });
    const conversationId = m.eventName === 'groupChatMsg' ? m.receiverId : m.senderId;
    const key = store.detailKey(m.eventName, conversationId);
    if (store.patchById(key, m.id, { isremove: 1, msg: text }) < 0) return;
    store.changeRow(conversationId, m.eventName, (row) => {
      row.msg = text;
      row.createTime = this.ctx.deps.now();
    });
  }
}
