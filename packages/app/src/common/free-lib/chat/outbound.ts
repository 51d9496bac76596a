// Sending, resending and recalling. A message is stored as pending, its media uploaded, then
// posted; the outcome is written back by its local key. A send the server refuses as busy
// (503 with `retryAfterMs`) is posted again after the wait it asks for, a few times, the
// message staying pending meanwhile.
import { FILE_ENDPOINTS, MEDIA_CONTENT_TYPES, MESSAGE_ENDPOINTS } from '@vemlo/protocol';
import type { ConversationKind, Envelope, EventName, Id, MessageOptions, MsgContentType, Reply, SendableKind, SendMsgRequest, SendStatus, Wire } from '@vemlo/protocol';
import type { ConversationStore } from './conversation-store';
import type { SocketLife } from './socket-life';
import { ownName, TEXT, type EngineContext, type Msg } from './shared';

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

const MEDIA = new Set<string>(MEDIA_CONTENT_TYPES);

/** The envelope code of a send the server cannot admit now. */
export const BUSY_CODE = 503;
export const BUSY_RETRIES = 3;
export const BUSY_WAIT_DEFAULT_MS = 1000;
export const BUSY_WAIT_MIN_MS = 100;
export const BUSY_WAIT_MAX_MS = 30000;

/** The wait a busy refusal asks for, kept within sensible bounds. */
export function busyWait(reply: Envelope<unknown>): number {
  const asked = Number((reply?.data as { retryAfterMs?: unknown } | undefined)?.retryAfterMs);
  if (!Number.isFinite(asked) || asked <= 0) return BUSY_WAIT_DEFAULT_MS;
  return Math.min(BUSY_WAIT_MAX_MS, Math.max(BUSY_WAIT_MIN_MS, asked));
}

/** The reply of a send and of a recall, whatever its code. */
export type SendReply = Reply<typeof MESSAGE_ENDPOINTS.sendMsg>;
export type RecallReply = Reply<typeof MESSAGE_ENDPOINTS.revokeMsg>;

export class Outbound {
  constructor(
    private ctx: EngineContext,
    private store: ConversationStore,
    private socket: SocketLife,
  ) {}

  formatSendData(req: SendRequest): Msg {
    const to = this.ctx.TO || undefined;
    const user = this.ctx.user;
    const options: MessageOptions = req.options ?? {};
    const card = req.type === 'card';
    const image = req.type === 'image';
    return {
      id: 0,
      fromAvatar: user.avatar ?? '',
      fromName: ownName(this.ctx),
      senderId: user.userId as Id,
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
      createTime: this.ctx.deps.now(),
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
    const base = this.ctx.deps.config.imageBaseUrl;
    return !(base && m.msg.startsWith(base));
  }

  /**
   * Stores the message as pending (unless it is a resend), uploads its media, posts it and
   * writes the outcome back. Resolves with the send reply; rejects with "未上线" when offline,
   * false when the upload failed, or the HTTP failure.
   */
  send(message: Msg, onProgress?: (pct: number) => void, resend = false): Promise<SendReply> {
    if (!resend) {
      this.store.addChatDetail(message);
      this.store.updateChatList(message);
    }
    if (!this.socket.checkOnline()) return Promise.reject(TEXT.offline);
    return this.deliver(message, message.k as string, onProgress);
  }

  private async deliver(message: Msg, k: string, onProgress?: (pct: number) => void): Promise<SendReply> {
    const { deps } = this.ctx;
    let content = message.msg;
    let uploaded = false;
    const fail = () => {
      message.sendStatus = 'fail';
      // The local file is gone after an upload: keep the uploaded address so a resend posts it.
      if (uploaded) message.msg = content;
      this.store.updateChatDetail(message, k);
    };
    if (this.needsUpload(message)) {
      const res = await deps.api.upload(FILE_ENDPOINTS.uploadFile, { filePath: message.msg }, onProgress);
      const url = res ? res.data?.url : undefined;
      if (!res || typeof url !== 'string' || !url) {
        fail();
        throw false;
      }
      const local = message.msg;
      Promise.resolve()
        .then(() => deps.deleteLocalFile(local))
        .catch(() => undefined);
      content = url;
      uploaded = true;
    }
    let reply: SendReply;
    try {
      reply = await this.post(message, content);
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
      this.store.updateChatDetail(message, k);
      return reply;
    }
    deps.toast(reply?.msg ?? '');
    fail();
    return reply;
  }

  /** Posts the message; a busy refusal is posted again after the wait it names, up to `BUSY_RETRIES` times. */
  private async post(message: Msg, content: string): Promise<SendReply> {
    const body = this.sendBody(message, content);
    let reply = await this.ctx.deps.api.call(MESSAGE_ENDPOINTS.sendMsg, body);
    for (let retry = 0; retry < BUSY_RETRIES && reply?.code === BUSY_CODE && !this.ctx.closed; retry++) {
      await this.wait(busyWait(reply));
      // The same body, so the server recognises a repeat by the time the message was made.
      reply = await this.ctx.deps.api.call(MESSAGE_ENDPOINTS.sendMsg, body);
    }
    return reply;
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.ctx.deps.timers.setTimeout(resolve, ms));
  }

  private sendBody(m: Msg, content: string): Wire<SendMsgRequest> {
    const group = m.eventName === 'groupChatMsg';
    const o: MessageOptions = m.options ?? {};
    const card = m.msgContentType === 'card';
    const image = m.msgContentType === 'image';
    return {
      eventName: m.eventName as SendMsgRequest['eventName'],
      msgType: 'msg_type_chat',
      // Only the kinds a phone may send are made here; the server refuses any other.
      msgContentType: m.msgContentType as SendableKind,
      senderId: this.ctx.user.userId as Id,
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
      msgTimestamp: typeof m.createTime === 'number' && m.createTime > 0 ? m.createTime : this.ctx.deps.now(),
    };
  }

  /**
   * Sends a failed message again: its stored copy reads pending until the outcome is written
   * back. Offline, nothing changes and the engine asks to reconnect (rejects with "未上线").
   */
  resend(message: Msg, onProgress?: (pct: number) => void): Promise<SendReply> {
    if (!this.socket.checkOnline()) return Promise.reject(TEXT.offline);
    const m: Msg = { ...message, sendStatus: 'pending' };
    const { key } = this.store.historyTarget(m, true);
    const list = this.store.history(key);
    const stored = list.find((r) => r.k === m.k);
    if (stored) {
      stored.sendStatus = 'pending';
      this.store.writeHistory(key, list, { changed: stored });
    }
    return this.deliver(m, m.k as string, onProgress);
  }

  /** Sends again the media messages left pending when the app stopped. */
  reSendMsg(): void {
    const base = this.ctx.deps.config.imageBaseUrl;
    // Only the histories holding such messages are read.
    for (const [key, ks] of this.store.pendingMediaSends()) {
      const list = this.store.history(key);
      for (const k of ks) {
        const stored = list.find((m) => m.k === k);
        if (!stored || stored.sendStatus !== 'pending' || !MEDIA.has(stored.msgContentType)) continue;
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
  recall(message: Msg): Promise<RecallReply> {
    const { deps } = this.ctx;
    return new Promise((resolve, reject) => {
      deps.api.call(MESSAGE_ENDPOINTS.revokeMsg, { eventName: message.eventName as SendMsgRequest['eventName'], msgId: message.id }).then((res) => {
        if (res?.code !== 200) {
          deps.toast(res?.msg ?? '');
          return;
        }
        const key = this.store.detailKey(message.eventName, message.receiverId);
        if (this.store.patchById(key, message.id, { isremove: 1, msg: TEXT.selfRecalled }) < 0) return;
        resolve(res);
        this.store.changeRow(message.receiverId, message.eventName, (row) => {
          row.msg = TEXT.selfRecalled;
          row.createTime = deps.now();
        });
      }, reject);
    });
  }
}
