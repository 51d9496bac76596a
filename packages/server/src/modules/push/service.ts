// Push notifications: when an event for a user finds no socket of theirs on any node, or the socket it went out
// on has not acknowledged it within PUSH_AFTER_MS, the user's device (FCM or APNs) and browser (Web Push) are
// told. Only the process that wrote an event decides about it, so there is one push per device per event however
// many nodes there are. Sends wait in a bounded queue of this process and never hold up delivery or a reply.
import https from 'node:https';
import type { Db } from '../../db/connect.js';
import type { PushSettings } from '../../config.js';
import type { StoredEvent } from '../delivery/delivery.js';
import { conversationOf, languageOf, pushKind, words, type PushKind } from './content.js';
import type { Presence } from './presence.js';
import { ApnsProvider, FcmProvider, WebPushProvider, readServiceAccount, type Notice, type Outcome, type Provider, type WebSubscription } from './providers.js';
import { publicOnlyAgent, trustedCertificates } from './transport.js';

/** Sends to providers at once per process. */
const CONCURRENCY = 64;
/** Tries of one push before it is dropped. */
const MAX_ATTEMPTS = 6;
const BACKOFF_BASE_MS = 500;
const BACKOFF_MAX_MS = 60_000;
/** A provider's Retry-After is honoured up to this. */
const RETRY_AFTER_MAX_MS = 10 * 60_000;

export interface PushLog {
  info(obj: unknown, msg?: string): void;
  warn(obj: unknown, msg?: string): void;
}

type Target = { kind: 'android' | 'ios'; token: string } | { kind: 'web'; sub: WebSubscription };

interface Job {
  userId: number;
  target: Target;
  notice: Notice;
  attempt: number;
}

export interface PushCounters {
  sent: number;
  gone: number;
  retried: number;
  dropped: number;
  failed: number;
}

export class PushService {
  private readonly fcm: FcmProvider | undefined;
  private readonly apns: ApnsProvider | undefined;
  private readonly web: WebPushProvider;
  private readonly queue: Job[] = [];
  private waiting = 0;
  private active = 0;
  /** Routings under way and late checks not yet run. */
  private deciding = 0;
  private readonly timers = new Set<NodeJS.Timeout>();
  private closed = false;
  readonly counters: PushCounters = { sent: 0, gone: 0, retried: 0, dropped: 0, failed: 0 };
  /** Resolves when nothing is queued, waiting for a retry or being sent (tests and the benchmark). */
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly db: Db,
    private readonly settings: PushSettings,
    private readonly presence: Presence,
    private readonly log: PushLog,
    private readonly now: () => number = Date.now,
  ) {
    const ca = trustedCertificates(settings.caFile);
    this.fcm = settings.fcm
      ? new FcmProvider(readServiceAccount(settings.fcm.credentialsFile), settings.fcm.url, new https.Agent({ keepAlive: true, maxSockets: CONCURRENCY, ca }))
      : undefined;
    this.apns = settings.apns ? new ApnsProvider(settings.apns, ca) : undefined;
    this.web = new WebPushProvider(settings.vapid, publicOnlyAgent(ca, settings.allowPrivateEndpoints), settings.allowPrivateEndpoints);
  }

  /** The VAPID public key browsers subscribe with. */
  get vapidPublicKey(): string {
    return this.settings.vapid.publicKey;
  }

  /** Keeps a browser's subscription for the user; an endpoint another user held moves to this one. */
  async subscribe(userId: number, sub: WebSubscription): Promise<void> {
    const row = { endpoint: sub.endpoint, user_id: userId, p256dh: sub.p256dh, auth: sub.auth, created_at: this.now() };
    await this.db.kysely
      .insertInto('web_push_subscriptions')
      .values(row)
      .onConflict((oc) => oc.column('endpoint').doUpdateSet({ user_id: userId, p256dh: sub.p256dh, auth: sub.auth, created_at: row.created_at }))
      .execute();
  }

  /** Forgets a browser's subscription of the user (another user's is left alone). */
  async unsubscribe(userId: number, endpoint: string): Promise<void> {
    await this.db.kysely.deleteFrom('web_push_subscriptions').where('endpoint', '=', endpoint).where('user_id', '=', userId).execute();
  }

  /**
   * Called once for every batch of events written and announced: decides, without holding up the caller, which
   * receivers are pushed now (no socket anywhere) and which after PUSH_AFTER_MS if still unacknowledged.
   */
  afterAnnounce(events: readonly StoredEvent[]): void {
    if (this.closed) return;
    const pushable = events.filter((e) => pushKind(e.data, e.userId) !== null);
    if (pushable.length === 0) return;
    this.deciding++;
    // After the current turn: the send's reply goes out before any push work (SQLite's reads are synchronous).
    setImmediate(() => {
      this.route(pushable)
        .catch((err) => this.log.warn({ err }, 'push: routing failed'))
        .finally(() => this.decided());
    });
  }

  private async route(all: StoredEvent[]): Promise<void> {
    // Most receivers have nowhere to be pushed to (no device token, no browser): leave them out first.
    const withTargets = await this.withTargets([...new Set(all.map((e) => e.userId))]);
    const events = all.filter((e) => withTargets.has(e.userId));
    if (events.length === 0) return;
    const online = await this.presence.online([...withTargets]);
    const now = events.filter((e) => !online.has(e.userId));
    const later = events.filter((e) => online.has(e.userId));
    if (now.length) await this.dispatch(now);
    if (later.length) {
      this.deciding++;
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        this.unacknowledged(later)
          .then((left) => (left.length ? this.dispatch(left) : undefined))
          .catch((err) => this.log.warn({ err }, 'push: late check failed'))
          .finally(() => this.decided());
      }, this.settings.afterMs);
      timer.unref();
      this.timers.add(timer);
    }
  }

  private async withTargets(userIds: number[]): Promise<Set<number>> {
    const k = this.db.kysely;
    const found = new Set<number>();
    const devices = [...(this.fcm ? ['android'] : []), ...(this.apns ? ['ios'] : [])];
    for (let i = 0; i < userIds.length; i += 500) {
      const chunk = userIds.slice(i, i + 500);
      const [phones, browsers] = await Promise.all([
        devices.length ? k.selectFrom('users').select('id').where('id', 'in', chunk).where('cid', '!=', '').where('device', 'in', devices).execute() : [],
        k.selectFrom('web_push_subscriptions').select('user_id as id').where('user_id', 'in', chunk).execute(),
      ]);
      for (const r of [...phones, ...browsers]) found.add(r.id);
    }
    return found;
  }

  private async unacknowledged(events: StoredEvent[]): Promise<StoredEvent[]> {
    const left = new Set<number>();
    const ids = events.map((e) => e.inboxId);
    for (let i = 0; i < ids.length; i += 500) {
      for (const r of await this.db.kysely
        .selectFrom('inbox')
        .select('id')
        .where('id', 'in', ids.slice(i, i + 500))
        .execute())
        left.add(r.id);
    }
    return events.filter((e) => left.has(e.inboxId));
  }

  /** Works out each receiver's targets and words, and queues the sends. */
  private async dispatch(events: StoredEvent[]): Promise<void> {
    if (this.closed) return;
    const k = this.db.kysely;
    const receivers = [...new Set(events.map((e) => e.userId))];
    const users = new Map<number, { lang: string; cid: string; device: string }>();
    const subs = new Map<number, WebSubscription[]>();
    for (let i = 0; i < receivers.length; i += 500) {
      const chunk = receivers.slice(i, i + 500);
      const [rows, webRows] = await Promise.all([
        k.selectFrom('users').select(['id', 'lang', 'cid', 'device']).where('id', 'in', chunk).where('closed_at', '=', 0).execute(),
        k.selectFrom('web_push_subscriptions').select(['user_id', 'endpoint', 'p256dh', 'auth']).where('user_id', 'in', chunk).execute(),
      ]);
      for (const r of rows) users.set(r.id, r);
      for (const r of webRows) subs.set(r.user_id, [...(subs.get(r.user_id) ?? []), r]);
    }
    const targetsOf = (userId: number): Target[] => {
      const u = users.get(userId);
      if (!u) return [];
      const list: Target[] = [];
      if (u.cid && u.device === 'android' && this.fcm) list.push({ kind: 'android', token: u.cid });
      if (u.cid && u.device === 'ios' && this.apns) list.push({ kind: 'ios', token: u.cid });
      for (const sub of subs.get(userId) ?? []) list.push({ kind: 'web', sub });
      return list;
    };
    const reachable = events.filter((e) => targetsOf(e.userId).length > 0);
    if (reachable.length === 0) return;

    const who = [...new Set(reachable.map((e) => e.userId))];
    const senders = [...new Set(reachable.map((e) => Number(e.data.senderId)).filter((id) => Number.isSafeInteger(id) && id > 0))];
    const groups = [...new Set(reachable.filter((e) => e.data.eventName === 'groupChatMsg').map((e) => Number(e.data.groupId ?? e.data.receiverId)))];
    const blocked = new Set<string>();
    const remarks = new Map<string, string>();
    const badges = new Map<number, number>();
    for (let i = 0; i < who.length; i += 500) {
      const chunk = who.slice(i, i + 500);
      const [black, friends, counts] = await Promise.all([
        senders.length ? k.selectFrom('blacklist').select(['user_id', 'blocked_id']).where('user_id', 'in', chunk).where('blocked_id', 'in', senders).execute() : [],
        senders.length ? k.selectFrom('friendships').select(['user_id', 'friend_id', 'remark']).where('user_id', 'in', chunk).where('friend_id', 'in', senders).execute() : [],
        k
          .selectFrom('inbox')
          .select(['user_id', (eb) => eb.fn.countAll<number>().as('n')])
          .where('user_id', 'in', chunk)
          .groupBy('user_id')
          .execute(),
      ]);
      for (const b of black) blocked.add(`${b.user_id} ${b.blocked_id}`);
      for (const f of friends) if (f.remark) remarks.set(`${f.user_id} ${f.friend_id}`, f.remark);
      for (const c of counts) badges.set(c.user_id, Number(c.n));
    }
    const [senderRows, groupRows] = await Promise.all([
      senders.length ? k.selectFrom('users').select(['id', 'nickname', 'username']).where('id', 'in', senders).execute() : [],
      groups.length ? k.selectFrom('groups').select(['id', 'name']).where('id', 'in', groups).execute() : [],
    ]);
    const nicknames = new Map(senderRows.map((r) => [r.id, r.nickname || r.username]));
    const groupNames = new Map(groupRows.map((r) => [r.id, r.name]));

    for (const e of reachable) {
      const senderId = Number(e.data.senderId);
      // Never for a sender the receiver has blacklisted.
      if (blocked.has(`${e.userId} ${senderId}`)) continue;
      const kind = pushKind(e.data, e.userId) as PushKind;
      const conversation = conversationOf(e.data, e.userId);
      const senderName = remarks.get(`${e.userId} ${senderId}`) || nicknames.get(senderId) || String(e.data.fromName ?? e.data.senderNickname ?? '');
      const groupName = groupNames.get(conversation.id) || String(e.data.groupName ?? '');
      const { title, body } = words(kind, e.data, languageOf(users.get(e.userId)?.lang), { senderName, groupName }, this.settings.showContent);
      const notice: Notice = { title, body, badge: badges.get(e.userId) ?? 1, conversation, thread: `${conversation.eventName}_${conversation.id}` };
      for (const target of targetsOf(e.userId)) this.enqueue({ userId: e.userId, target, notice, attempt: 0 });
    }
  }

  private enqueue(job: Job): void {
    if (this.queue.length + this.waiting >= this.settings.queueLength) {
      this.counters.dropped++;
      this.log.warn({ userId: job.userId, provider: job.target.kind }, 'push dropped: the push queue is full');
      return;
    }
    this.queue.push(job);
    this.pump();
  }

  private pump(): void {
    while (this.active < CONCURRENCY && this.queue.length > 0 && !this.closed) {
      const job = this.queue.shift()!;
      this.active++;
      this.sendOne(job)
        .catch((err) => this.log.warn({ err }, 'push: send failed'))
        .finally(() => {
          this.active--;
          this.pump();
          this.checkIdle();
        });
    }
  }

  private provider(target: Target): Provider<string> | Provider<WebSubscription> | undefined {
    return target.kind === 'android' ? this.fcm : target.kind === 'ios' ? this.apns : this.web;
  }

  private async sendOne(job: Job): Promise<void> {
    const t = job.target;
    const outcome: Outcome = t.kind === 'web' ? await this.web.send(t.sub, job.notice) : await (this.provider(t) as Provider<string>).send(t.token, job.notice);
    switch (outcome.kind) {
      case 'sent':
        this.counters.sent++;
        return;
      case 'gone':
        this.counters.gone++;
        await this.forget(job.userId, t);
        return;
      case 'failed':
        this.counters.failed++;
        this.log.warn({ userId: job.userId, provider: t.kind, reason: outcome.reason }, 'push refused by the provider');
        return;
      case 'retry': {
        if (job.attempt + 1 >= MAX_ATTEMPTS || this.closed) {
          this.counters.dropped++;
          this.log.warn({ userId: job.userId, provider: t.kind, reason: outcome.reason }, 'push dropped after retries');
          return;
        }
        if (this.queue.length + this.waiting >= this.settings.queueLength) {
          this.counters.dropped++;
          this.log.warn({ userId: job.userId, provider: t.kind }, 'push dropped: the push queue is full');
          return;
        }
        this.counters.retried++;
        const backoff = Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** job.attempt) * (0.5 + Math.random() / 2);
        const wait = Math.min(RETRY_AFTER_MAX_MS, Math.max(outcome.afterMs ?? 0, backoff));
        this.waiting++;
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          this.waiting--;
          this.queue.push({ ...job, attempt: job.attempt + 1 });
          this.pump();
        }, wait);
        timer.unref();
        this.timers.add(timer);
        return;
      }
    }
  }

  /** A token or subscription the provider says is gone is forgotten at once (unless it was replaced meanwhile). */
  private async forget(userId: number, t: Target): Promise<void> {
    const k = this.db.kysely;
    if (t.kind === 'web') await k.deleteFrom('web_push_subscriptions').where('endpoint', '=', t.sub.endpoint).where('user_id', '=', userId).execute();
    else await k.updateTable('users').set({ cid: '', device: '', updated_at: this.now() }).where('id', '=', userId).where('cid', '=', t.token).execute();
    this.log.info({ userId, provider: t.kind }, 'push target gone: forgotten');
  }

  private decided(): void {
    this.deciding = Math.max(0, this.deciding - 1);
    this.checkIdle();
  }

  private get busy(): boolean {
    return this.active > 0 || this.queue.length > 0 || this.waiting > 0 || this.deciding > 0;
  }

  private checkIdle(): void {
    if (this.busy) return;
    for (const w of this.idleWaiters.splice(0)) w();
  }

  /** Resolves once every event announced so far is decided about and its pushes are sent, given up or dropped. */
  idle(): Promise<void> {
    if (!this.busy) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.queue.length = 0;
    this.waiting = 0;
    this.deciding = 0;
    this.fcm?.close();
    this.apns?.close();
    this.web.close();
    this.checkIdle();
    await this.presence.close();
  }
}
