// The three push providers behind one shape: FCM HTTP v1 (Android), APNs over HTTP/2 with a token (iOS) and
// Web Push with VAPID (browsers). Each turns a provider's answer into one of four outcomes the queue acts on.
import fs from 'node:fs';
import http2 from 'node:http2';
import type https from 'node:https';
import { SignJWT, importPKCS8 } from 'jose';
import { generateRequestDetails } from 'web-push';
import { PROVIDER_TIMEOUT_MS, endpointRefusal, request, retryAfterMs } from './transport.js';

/** What one push says, whatever carries it. */
export interface Notice {
  title: string;
  body: string;
  /** The user's events still waiting. */
  badge: number;
  /** The conversation the push is about: the app opens it on a tap. */
  conversation: { eventName: string; id: number };
  /** Pushes of one conversation share this: one notification thread, the newer replacing the older. */
  thread: string;
}

export type Outcome =
  | { kind: 'sent' }
  /** The token or subscription no longer exists: forget it. */
  | { kind: 'gone' }
  /** The provider is busy or failing: try again, no sooner than `afterMs` when it said so. */
  | { kind: 'retry'; afterMs?: number; reason: string }
  /** Refused for good (a malformed push, a configuration fault): logged, not retried. */
  | { kind: 'failed'; reason: string };

export interface WebSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface Provider<Target> {
  send(target: Target, notice: Notice): Promise<Outcome>;
  close(): void;
}

/** The payload every provider carries for the app: which conversation, as text (FCM's data values are text). */
function conversationData(n: Notice): Record<string, string> {
  return { eventName: n.conversation.eventName, id: String(n.conversation.id) };
}

function busyOrFailed(status: number, retryAfter: string | string[] | undefined, body: string): Outcome {
  if (status === 429 || status >= 500 || status === 0) return { kind: 'retry', afterMs: retryAfterMs(retryAfter), reason: `${status} ${body.slice(0, 200)}` };
  return { kind: 'failed', reason: `${status} ${body.slice(0, 200)}` };
}

function transportFailure(err: unknown): Outcome {
  return { kind: 'retry', reason: err instanceof Error ? err.message : String(err) };
}

// ---- FCM HTTP v1 ----

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

export function readServiceAccount(file: string): ServiceAccount {
  const json = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  for (const k of ['project_id', 'client_email', 'private_key', 'token_uri'] as const) {
    if (typeof json[k] !== 'string' || !json[k]) throw new Error(`PUSH_FCM_CREDENTIALS: the service account has no ${k}`);
  }
  return json as ServiceAccount;
}

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

export class FcmProvider implements Provider<string> {
  private token: { value: string; until: number } | null = null;
  private fetching: Promise<string> | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly url: string,
    private readonly agent: https.Agent,
    private readonly now: () => number = Date.now,
  ) {}

  /** The OAuth token from the account's token_uri, reused until a minute before it expires. */
  private accessToken(): Promise<string> {
    if (this.token && this.token.until > this.now()) return Promise.resolve(this.token.value);
    this.fetching ??= this.fetchToken().finally(() => (this.fetching = null));
    return this.fetching;
  }

  private async fetchToken(): Promise<string> {
    const key = await importPKCS8(this.account.private_key, 'RS256');
    const iat = Math.floor(this.now() / 1000);
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(this.account.client_email)
      .setAudience(this.account.token_uri)
      .setIssuedAt(iat)
      .setExpirationTime(iat + 3600)
      .sign(key);
    const body = new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString();
    const reply = await request(this.account.token_uri, {
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      body,
      agent: this.agent,
    });
    if (reply.status !== 200) throw new Error(`FCM token endpoint answered ${reply.status} ${reply.body.slice(0, 200)}`);
    const json = JSON.parse(reply.body) as { access_token?: string; expires_in?: number };
    if (!json.access_token) throw new Error('FCM token endpoint gave no access_token');
    this.token = { value: json.access_token, until: this.now() + Math.max(0, (json.expires_in ?? 3600) - 60) * 1000 };
    return json.access_token;
  }

  async send(token: string, n: Notice): Promise<Outcome> {
    let bearer: string;
    try {
      bearer = await this.accessToken();
    } catch (err) {
      return transportFailure(err);
    }
    const message = {
      message: {
        token,
        notification: { title: n.title, body: n.body },
        data: conversationData(n),
        android: {
          priority: 'high',
          collapse_key: n.thread,
          notification: { tag: n.thread, channel_id: 'messages', notification_count: n.badge, sound: 'default' },
        },
      },
    };
    const body = JSON.stringify(message);
    let reply;
    try {
      reply = await request(`${this.url}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`, {
        headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) },
        body,
        agent: this.agent,
      });
    } catch (err) {
      return transportFailure(err);
    }
    if (reply.status === 200) return { kind: 'sent' };
    if (reply.status === 404 || /"UNREGISTERED"/.test(reply.body)) return { kind: 'gone' };
    // A token revoked early: fetch a new one on the retry.
    if (reply.status === 401) {
      this.token = null;
      return { kind: 'retry', reason: '401 token refused' };
    }
    return busyOrFailed(reply.status, reply.headers['retry-after'], reply.body);
  }

  close(): void {
    this.agent.destroy();
  }
}

// ---- APNs over HTTP/2 ----

/** Apple takes a provider token for an hour and wants it renewed no more often than every 20 minutes. */
const APNS_TOKEN_MS = 50 * 60_000;

export class ApnsProvider implements Provider<string> {
  private session: http2.ClientHttp2Session | null = null;
  private jwt: { value: string; until: number } | null = null;
  private key: ReturnType<typeof importPKCS8> | null = null;

  constructor(
    private readonly settings: { keyFile: string; keyId: string; teamId: string; topic: string; url: string },
    private readonly ca: string[] | undefined,
    private readonly now: () => number = Date.now,
  ) {
    // Read at start, so a missing or unreadable key stops the server instead of every push.
    this.key = importPKCS8(fs.readFileSync(settings.keyFile, 'utf8'), 'ES256');
  }

  private async providerToken(): Promise<string> {
    if (this.jwt && this.jwt.until > this.now()) return this.jwt.value;
    const value = await new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: this.settings.keyId })
      .setIssuer(this.settings.teamId)
      .setIssuedAt(Math.floor(this.now() / 1000))
      .sign(await this.key!);
    this.jwt = { value, until: this.now() + APNS_TOKEN_MS };
    return value;
  }

  private connection(): http2.ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = http2.connect(this.settings.url, { ca: this.ca });
    session.on('error', () => {
      if (this.session === session) this.session = null;
    });
    session.on('goaway', () => {
      if (this.session === session) this.session = null;
    });
    session.on('close', () => {
      if (this.session === session) this.session = null;
    });
    session.unref();
    this.session = session;
    return session;
  }

  async send(deviceToken: string, n: Notice): Promise<Outcome> {
    let bearer: string;
    try {
      bearer = await this.providerToken();
    } catch (err) {
      return { kind: 'failed', reason: `APNs key: ${err instanceof Error ? err.message : String(err)}` };
    }
    const body = JSON.stringify({
      aps: { alert: { title: n.title, body: n.body }, badge: n.badge, sound: 'default', 'thread-id': n.thread },
      ...conversationData(n),
    });
    let reply: { status: number; headers: http2.IncomingHttpHeaders; body: string };
    try {
      reply = await new Promise((resolve, reject) => {
        const stream = this.connection().request({
          ':method': 'POST',
          ':path': `/3/device/${encodeURIComponent(deviceToken)}`,
          authorization: `bearer ${bearer}`,
          'apns-topic': this.settings.topic,
          'apns-push-type': 'alert',
          'apns-priority': '10',
          'apns-collapse-id': n.thread.slice(0, 64),
          'content-type': 'application/json',
        });
        stream.setTimeout(PROVIDER_TIMEOUT_MS, () => stream.close(http2.constants.NGHTTP2_CANCEL));
        let headers: http2.IncomingHttpHeaders = {};
        const chunks: Buffer[] = [];
        stream.on('response', (h) => (headers = h));
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => resolve({ status: Number(headers[':status'] ?? 0), headers, body: Buffer.concat(chunks).toString('utf8') }));
        stream.on('error', reject);
        stream.on('close', () => {
          if (stream.rstCode && stream.rstCode !== http2.constants.NGHTTP2_NO_ERROR) reject(new Error(`APNs stream closed (${stream.rstCode})`));
        });
        stream.end(body);
      });
    } catch (err) {
      return transportFailure(err);
    }
    if (reply.status === 200) return { kind: 'sent' };
    const reason = (() => {
      try {
        return String((JSON.parse(reply.body) as { reason?: string }).reason ?? '');
      } catch {
        return '';
      }
    })();
    if (reply.status === 410 || reason === 'Unregistered' || reason === 'BadDeviceToken') return { kind: 'gone' };
    if (reason === 'ExpiredProviderToken') {
      this.jwt = null;
      return { kind: 'retry', reason };
    }
    return busyOrFailed(reply.status, reply.headers['retry-after'] as string | undefined, reason || reply.body);
  }

  close(): void {
    this.session?.close();
    this.session = null;
  }
}

// ---- Web Push ----

/** How long a push service keeps a push for a browser that is offline. */
const WEB_PUSH_TTL_S = 24 * 3600;

export class WebPushProvider implements Provider<WebSubscription> {
  constructor(
    private readonly vapid: { publicKey: string; privateKey: string; subject: string },
    private readonly agent: https.Agent,
    private readonly allowPrivate: boolean,
  ) {}

  async send(sub: WebSubscription, n: Notice): Promise<Outcome> {
    const refusal = endpointRefusal(sub.endpoint, this.allowPrivate);
    if (refusal) return { kind: 'gone' };
    const payload = JSON.stringify({ title: n.title, body: n.body, badge: n.badge, tag: n.thread, ...conversationData(n) });
    let details;
    try {
      details = generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, payload, {
        vapidDetails: this.vapid,
        TTL: WEB_PUSH_TTL_S,
        contentEncoding: 'aes128gcm',
        urgency: 'high',
        // The push service keeps only the newest waiting push of one topic: the conversation's.
        topic: n.thread.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 32),
      });
    } catch (err) {
      // Keys a browser would never make: the subscription can never be used.
      return { kind: 'failed', reason: err instanceof Error ? err.message : String(err) };
    }
    let reply;
    try {
      reply = await request(details.endpoint, { method: details.method, headers: details.headers as Record<string, string>, body: details.body, agent: this.agent });
    } catch (err) {
      if ((err as { code?: string }).code === 'ENOTPUBLIC') return { kind: 'gone' };
      return transportFailure(err);
    }
    if (reply.status >= 200 && reply.status < 300) return { kind: 'sent' };
    if (reply.status === 404 || reply.status === 410) return { kind: 'gone' };
    return busyOrFailed(reply.status, reply.headers['retry-after'], reply.body);
  }

  close(): void {
    this.agent.destroy();
  }
}
