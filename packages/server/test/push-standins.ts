// Local TLS stand-ins for the push providers. Each speaks its provider's protocol and checks what the real one
// checks: APNs (HTTP/2) the ES256 provider token, the headers and the JSON; Google's token endpoint the
// service account's signed assertion and FCM v1 the bearer token and the message; a Web Push service the VAPID
// token and the aes128gcm body, which it decrypts with the subscription's private key.
// Each records what it accepted and can be told to answer a token with "gone", with busy replies, or to hang.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { importJWK, importSPKI, jwtVerify, decodeProtectedHeader } from 'jose';

/** A CA and a certificate for 127.0.0.1 and localhost signed by it; the CA file goes to PUSH_CA_FILE. */
export function testCertificates(): { dir: string; caFile: string; key: string; cert: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemlo-push-tls-'));
  // Needs `openssl` on the path. A failing command throws, and piping keeps its chatter out of the
  // test output.
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  // `-nodes` leaves the key unencrypted, so openssl does not stop to ask for a passphrase.
  run('req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Vemlo test CA');
  run('req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=localhost');
  fs.writeFileSync(path.join(dir, 'ext.cnf'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\n');
  run('x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'server.pem', '-days', '2', '-extfile', 'ext.cnf');
  return { dir, caFile: path.join(dir, 'ca.pem'), key: fs.readFileSync(path.join(dir, 'server.key'), 'utf8'), cert: fs.readFileSync(path.join(dir, 'server.pem'), 'utf8') };
}

/**
 * One shape for all three providers, so a test can make the same assertions whichever one received
 * the push.
 */
export interface Delivered {
  /** The device token, or the subscription's id for Web Push. */
  to: string;
  title: string;
  body: string;
  badge: number;
  /** The conversation the data payload names. */
  eventName: string;
  id: string;
  /** The collapse id (APNs), tag (FCM) or topic (Web Push). */
  thread: string;
}

/** What a stand-in does with the next requests for a token: answer as the provider does when it is gone or busy. */
export type Script = 'gone' | { status: number; retryAfter?: string };

class Recorder {
  readonly delivered: Delivered[] = [];
  /** Every attempt per token, accepted or not. */
  readonly attempts = new Map<string, number>();
  /**
   * A queue per token: each attempt takes one entry, and an empty queue means success.
   */
  readonly scripts = new Map<string, Script[]>();
  /**
   * Tokens that stay gone for good, whereas 'gone' in a script answers a single attempt.
   */
  readonly gone = new Set<string>();
  /** Requests refused for breaking the protocol, with the reason: a test fails when this is not empty. */
  readonly violations: string[] = [];
  hang = false;
  /** Requests held open while hanging. */
  readonly held = new Set<() => void>();
  private waiters: (() => void)[] = [];

  /**
   * Counts first, then decides. A token in `gone` leaves its script untouched. With one 503
   * scripted, the first attempt gets 503, the second 'ok', and the count is 2.
   */
  attempt(to: string): Script | 'ok' {
    this.attempts.set(to, (this.attempts.get(to) ?? 0) + 1);
    if (this.gone.has(to)) return 'gone';
    const next = this.scripts.get(to)?.shift();
    return next ?? 'ok';
  }

  accept(d: Delivered): void {
    this.delivered.push(d);
    // `splice` empties the list while handing it over, so each waiter is woken once and those who
    // still lack pushes register again.
    for (const w of this.waiters.splice(0)) w();
  }

  /** Waits until `n` pushes to `to` have been accepted. */
  async until(to: string, n: number, timeoutMs = 15_000): Promise<Delivered[]> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const got = this.delivered.filter((d) => d.to === to);
      // May return more than `n`: it gives everything accepted for the token so far.
      if (got.length >= n) return got;
      if (Date.now() > deadline) throw new Error(`${n} pushes to ${to} expected, got ${got.length}; violations: ${this.violations.join('; ')}`);
      // Wakes on the next accepted push or after 50 ms, whichever comes first. The timer is what
      // lets the deadline be noticed when nothing arrives. A resolver left in the list after its
      // timer fired is harmless, since resolving twice does nothing.
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  of(to: string): Delivered[] {
    return this.delivered.filter((d) => d.to === to);
  }

  release(): void {
    this.hang = false;
    for (const r of this.held) r();
    this.held.clear();
  }
}

function readBody(req: NodeJS.ReadableStream): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

const listenOn = (server: https.Server | http2.Http2SecureServer) =>
  new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));

/** Lets held requests go and stops an HTTPS stand-in, with the connections the server under test keeps open. */
function closeHttps(server: https.Server, rec: Recorder): Promise<void> {
  // Held requests are answered first. `close` stops new connections but waits for open ones, so
  // idle keep-alive connections must be cut or the promise might not resolve.
  return new Promise<void>((resolve) => {
    rec.release();
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

// ---- APNs ----

export interface ApnsStandIn extends Recorder {
  url: string;
  keyFile: string;
  keyId: string;
  teamId: string;
  topic: string;
  close(): Promise<void>;
}

/**
 * Plays APNs with a key pair made for this run: the private key goes to a file for the server
 * under test to sign with, and the public key stays here to check those signatures.
 */
export async function apnsStandIn(tls: { key: string; cert: string; dir: string }): Promise<ApnsStandIn> {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const keyFile = path.join(tls.dir, 'AuthKey_TESTKEY123.p8');
  fs.writeFileSync(keyFile, privateKey.export({ format: 'pem', type: 'pkcs8' }));
  const verifyKey = await importSPKI(publicKey.export({ format: 'pem', type: 'spki' }) as string, 'ES256');
  // The cast runs ahead of the facts: `url` and `close` are added further down, and the object is
  // complete once it is returned.
  const rec = new Recorder() as ApnsStandIn;
  Object.assign(rec, { keyFile, keyId: 'TESTKEY123', teamId: 'TEAM123456', topic: 'com.vemlo.app' });
  const server = http2.createSecureServer({ key: tls.key, cert: tls.cert });
  // In HTTP/2 each request is a stream. The whole body is read before any check, and the checks
  // run from route to token, headers and payload, so the first fault decides the reason.
  server.on('stream', (stream, headers) => {
    // An event handler's promise is not awaited by anyone, so the catch at the end turns an
    // unexpected error into a violation instead of an unhandled rejection.
    void (async () => {
      const body = await readBody(stream);
      const reply = (status: number, json?: unknown, extra: Record<string, string> = {}) => {
        stream.respond({ ':status': status, 'apns-id': crypto.randomUUID(), ...extra });
        stream.end(json === undefined ? undefined : JSON.stringify(json));
      };
      // For faults of the client: records a violation and answers. Scripted failures use `reply`
      // directly, since the client did nothing wrong there.
      const refuse = (status: number, reason: string) => {
        rec.violations.push(`apns: ${reason}`);
        reply(status, { reason });
      };
      const m = /^\/3\/device\/([0-9A-Za-z._-]+)$/.exec(String(headers[':path']));
      if (headers[':method'] !== 'POST' || !m) return refuse(405, 'MethodNotAllowed');
      const auth = String(headers.authorization ?? '');
      if (!auth.startsWith('bearer ')) return refuse(403, 'MissingProviderToken');
      try {
        // Cuts off the scheme word and its blank, 7 characters.
        const jwt = auth.slice(7);
        // Decoding verifies nothing yet; it just gives access to the key id. `jwtVerify` below
        // then checks the signature and that the issuer is the team id.
        const header = decodeProtectedHeader(jwt);
        if (header.alg !== 'ES256' || header.kid !== rec.keyId) return refuse(403, 'InvalidProviderToken');
        const { payload } = await jwtVerify(jwt, verifyKey, { issuer: rec.teamId, algorithms: ['ES256'] });
        // `iat` is in seconds and must lie within an hour of the real clock, in either direction.
        // A test's shifted clock would therefore show up here if it were used for the token.
        if (typeof payload.iat !== 'number' || Math.abs(Date.now() / 1000 - payload.iat) > 3600) return refuse(403, 'ExpiredProviderToken');
      } catch {
        return refuse(403, 'InvalidProviderToken');
      }
      if (headers['apns-topic'] !== rec.topic) return refuse(400, 'BadTopic');
      if (headers['apns-push-type'] !== 'alert') return refuse(400, 'InvalidPushType');
      // A missing header becomes '' and is refused like an empty one. The limit of 64 is in bytes,
      // so 22 Chinese characters of 3 bytes, 66 in all, are already too many.
      const collapse = String(headers['apns-collapse-id'] ?? '');
      if (!collapse || Buffer.byteLength(collapse) > 64) return refuse(400, 'BadCollapseId');
      let json: { aps?: { alert?: { title?: string; body?: string }; badge?: number }; eventName?: string; id?: string };
      try {
        json = JSON.parse(body.toString('utf8'));
      } catch {
        return refuse(400, 'PayloadEmpty');
      }
      // Measured on the raw bytes: exactly 4096 still passes.
      if (body.length > 4096) return refuse(413, 'PayloadTooLarge');
      // The title must not be empty, but the body may be, and a badge of 0 is valid because the
      // type is tested and not the value.
      if (!json.aps?.alert?.title || typeof json.aps.alert.body !== 'string' || typeof json.aps.badge !== 'number') return refuse(400, 'BadPayload');
      const token = m[1]!;
      // Taken before the hang is looked at, so a held request counts as an attempt and uses up a
      // script entry, though that entry then has no effect.
      const script = rec.attempt(token);
      if (rec.hang) return void rec.held.add(() => reply(200));
      if (script === 'gone') return reply(410, { reason: 'Unregistered', timestamp: Date.now() });
      // 429 has a reason text of its own; any other scripted status is reported as unavailable.
      if (script !== 'ok')
        return reply(script.status, { reason: script.status === 429 ? 'TooManyRequests' : 'ServiceUnavailable' }, script.retryAfter ? { 'retry-after': script.retryAfter } : {});
      rec.accept({
        to: token,
        title: json.aps.alert.title,
        body: json.aps.alert.body,
        badge: json.aps.badge,
        eventName: String(json.eventName),
        id: String(json.id),
        thread: collapse,
      });
      reply(200);
    })().catch((err) => rec.violations.push(`apns: ${String(err)}`));
  });
  const port = await listenOn(server);
  rec.url = `https://127.0.0.1:${port}`;
  rec.close = () =>
    new Promise<void>((resolve) => {
      rec.release();
      server.close(() => resolve());
      // Sessions the server under test keeps open would hold the close.
      for (const s of sessions) s.destroy();
    });
  // `close` above refers to this set, which works because it runs later, when the set exists. No
  // client knows the port before the function returns, so no session is missed. Closed sessions
  // are taken out again, leaving just the live ones to destroy.
  const sessions = new Set<http2.ServerHttp2Session>();
  server.on('session', (s) => {
    sessions.add(s);
    s.on('close', () => sessions.delete(s));
  });
  return rec;
}

// ---- OAuth token endpoint and FCM v1 ----

export interface FcmStandIn extends Recorder {
  url: string;
  credentialsFile: string;
  /** Access tokens issued. */
  tokensIssued: number;
  close(): Promise<void>;
}

/**
 * Plays two services on one port: `/token` trades a signed assertion for an access token, and the
 * send route accepts that token. The RSA private key reaches the server under test through the
 * credentials file.
 */
export async function fcmStandIn(tls: { key: string; cert: string; dir: string }): Promise<FcmStandIn> {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const verifyKey = await importSPKI(publicKey.export({ format: 'pem', type: 'spki' }) as string, 'RS256');
  const rec = new Recorder() as FcmStandIn;
  rec.tokensIssued = 0;
  // Access token to its expiry in milliseconds.
  const issued = new Map<string, number>();
  const server = https.createServer({ key: tls.key, cert: tls.cert });
  const projectId = 'vemlo-test';
  const clientEmail = 'push@vemlo-test.iam.gserviceaccount.com';
  server.on('request', (req, res) => {
    void (async () => {
      const body = (await readBody(req)).toString('utf8');
      const json = (status: number, value: unknown, headers: Record<string, string> = {}) => {
        res.writeHead(status, { 'content-type': 'application/json', ...headers });
        res.end(JSON.stringify(value));
      };
      const refuse = (status: number, what: string) => {
        rec.violations.push(`fcm: ${what}`);
        json(status, { error: { code: status, message: what, status: 'INVALID_ARGUMENT' } });
      };
      if (req.method === 'POST' && req.url === '/token') {
        // A prefix test, so that a charset after the type is allowed.
        if (!String(req.headers['content-type']).startsWith('application/x-www-form-urlencoded')) return refuse(400, 'token request is not a form');
        const form = new URLSearchParams(body);
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') return refuse(400, 'unsupported_grant_type');
        try {
          const { payload } = await jwtVerify(form.get('assertion') ?? '', verifyKey, { issuer: clientEmail, audience: `${rec.url}/token`, algorithms: ['RS256'] });
          // The scope is a list separated by blanks, so the wanted one may stand among others.
          if (!String(payload.scope).split(' ').includes('https://www.googleapis.com/auth/firebase.messaging')) return refuse(400, 'invalid_scope');
          // Both times are in seconds; an assertion may live for an hour at most.
          if (typeof payload.exp !== 'number' || typeof payload.iat !== 'number' || payload.exp - payload.iat > 3600) return refuse(400, 'invalid_grant: lifetime');
        } catch (err) {
          return refuse(400, `invalid_grant: ${String(err)}`);
        }
        const token = `ya29.${crypto.randomBytes(12).toString('hex')}`;
        // Valid here for 3600 seconds while the reply says 3599, so a client that goes by the
        // reply renews before the token lapses.
        issued.set(token, Date.now() + 3600_000);
        rec.tokensIssued++;
        return json(200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
      }
      const m = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(req.url ?? '');
      if (req.method !== 'POST' || !m) return refuse(404, `no such route ${req.method} ${req.url}`);
      if (m[1] !== projectId) return refuse(403, 'wrong project');
      const bearer = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''))?.[1];
      // An unknown token counts as having expired at 0, so unknown and expired tokens are refused
      // alike.
      if (!bearer || !((issued.get(bearer) ?? 0) > Date.now())) {
        rec.violations.push('fcm: bad bearer token');
        return json(401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
      }
      let msg: {
        message?: {
          token?: string;
          notification?: { title?: string; body?: string };
          data?: Record<string, unknown>;
          android?: { notification?: { tag?: string; notification_count?: number } };
        };
      };
      try {
        msg = JSON.parse(body);
      } catch {
        return refuse(400, 'body is not JSON');
      }
      const mm = msg.message;
      if (!mm?.token || !mm.notification?.title || typeof mm.notification.body !== 'string') return refuse(400, 'message without token or notification');
      // FCM takes only text values in data.
      if (mm.data && Object.values(mm.data).some((v) => typeof v !== 'string')) return refuse(400, 'data values must be strings');
      const script = rec.attempt(mm.token);
      if (rec.hang) return void rec.held.add(() => json(200, { name: 'held' }));
      // The sender learns that a token is dead from `UNREGISTERED` in the details, which tells
      // this 404 from one for a wrong route.
      if (script === 'gone')
        return json(404, { error: { code: 404, status: 'NOT_FOUND', details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }] } });
      if (script !== 'ok') return json(script.status, { error: { code: script.status, status: 'UNAVAILABLE' } }, script.retryAfter ? { 'retry-after': script.retryAfter } : {});
      rec.accept({
        to: mm.token,
        title: mm.notification.title,
        body: mm.notification.body,
        badge: Number(mm.android?.notification?.notification_count),
        eventName: String(mm.data?.eventName),
        id: String(mm.data?.id),
        thread: String(mm.android?.notification?.tag),
      });
      json(200, { name: `projects/${projectId}/messages/${crypto.randomUUID()}` });
    })().catch((err) => rec.violations.push(`fcm: ${String(err)}`));
  });
  const port = await listenOn(server);
  rec.url = `https://127.0.0.1:${port}`;
  rec.credentialsFile = path.join(tls.dir, 'service-account.json');
  // Written after listening has begun, because `token_uri` contains the port. Through this address
  // the server under test is led to the local token endpoint.
  fs.writeFileSync(
    rec.credentialsFile,
    JSON.stringify({
      type: 'service_account',
      project_id: projectId,
      client_email: clientEmail,
      private_key: privateKey.export({ format: 'pem', type: 'pkcs8' }),
      token_uri: `${rec.url}/token`,
    }),
  );
  rec.close = () => closeHttps(server, rec);
  return rec;
}

// ---- Web Push ----

export interface BrowserSubscription {
  id: string;
  json: { endpoint: string; keys: { p256dh: string; auth: string } };
  ecdh: crypto.ECDH;
  auth: Buffer;
}

export interface WebPushStandIn extends Recorder {
  origin: string;
  /** A browser's subscription at this push service, with its private key. */
  subscribe(): BrowserSubscription;
  close(): Promise<void>;
}

/**
 * The one building block for the key derivation below: used first to extract a key, then to expand
 * it. One round gives 32 bytes, enough for each value needed, so there is no loop.
 */
const hmac = (key: Buffer, data: Buffer) => crypto.createHmac('sha256', key).update(data).digest();

/** Decrypts an aes128gcm Web Push body (RFC 8291, RFC 8188) with the subscription's keys. */
export function decryptWebPush(body: Buffer, sub: { ecdh: crypto.ECDH; auth: Buffer }): string {
  // The header is 16 bytes of salt, 4 of record size and 1 of key length, so the sender's public
  // key starts at offset 21 and the ciphertext follows it.
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20]!;
  const serverKey = body.subarray(21, 21 + idlen);
  const data = body.subarray(21 + idlen);
  // Accepts a 65-byte key, an uncompressed P-256 point, and a body of one record: data longer than
  // the record size would mean a second record, which is not handled here.
  if (idlen !== 65 || rs < 18 || data.length > rs) throw new Error('bad aes128gcm header');
  const shared = sub.ecdh.computeSecret(serverKey);
  // The inner call mixes the subscription's `auth` secret into the shared secret. The outer one
  // binds the result to both public keys, the receiver's first; swapping them would give a
  // different key and decryption would fail. The closing byte 1 is the expansion's round counter.
  const ikm = hmac(hmac(sub.auth, shared), Buffer.concat([Buffer.from('WebPush: info\0'), sub.ecdh.getPublicKey(), serverKey, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.concat([Buffer.from('Content-Encoding: aes128gcm\0'), Buffer.from([1])])).subarray(0, 16);
  // The first record's number is 0, which leaves the derived nonce unchanged, so it can be used
  // directly.
  const nonce = hmac(prk, Buffer.concat([Buffer.from('Content-Encoding: nonce\0'), Buffer.from([1])])).subarray(0, 12);
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the authentication tag. It must be set before `final`, which throws if
  // key, nonce or data do not match it.
  decipher.setAuthTag(data.subarray(data.length - 16));
  const plain = Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then zero padding.
  let end = plain.length - 1;
  // For 'h', 'i', 2, 0, 0 the scan stops at index 2 and the text returned is 'hi'. With nothing
  // but zeros, or nothing at all, `end` reaches -1 and the check below throws.
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('no last-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

export async function webPushStandIn(tls: { key: string; cert: string }): Promise<WebPushStandIn> {
  const rec = new Recorder() as WebPushStandIn;
  const subs = new Map<string, BrowserSubscription>();
  const server = https.createServer({ key: tls.key, cert: tls.cert });
  server.on('request', (req, res) => {
    void (async () => {
      const body = await readBody(req);
      // These replies carry no body; the status and headers say everything.
      const end = (status: number, headers: Record<string, string> = {}) => {
        res.writeHead(status, headers);
        res.end();
      };
      const refuse = (status: number, what: string) => {
        rec.violations.push(`web push: ${what}`);
        end(status);
      };
      const id = /^\/push\/([0-9a-f]+)$/.exec(req.url ?? '')?.[1];
      const sub = id ? subs.get(id) : undefined;
      if (req.method !== 'POST' || !id) return refuse(404, `no such route ${req.method} ${req.url}`);
      // A well-formed address with an unknown id is answered as an expired subscription. That is
      // no violation, and it is not counted as an attempt.
      if (!sub) return end(410);
      // RFC 8292: Authorization: vapid t=<JWT>, k=<public key>.
      const vapid = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(String(req.headers.authorization ?? ''));
      if (!vapid) return refuse(401, 'no VAPID authorization');
      try {
        const point = Buffer.from(vapid[2]!, 'base64url');
        // A leading 4 marks the uncompressed form; the 32 bytes of x and 32 of y follow, which is
        // how the point is cut up for the JWK below.
        if (point.length !== 65 || point[0] !== 4) return refuse(401, 'VAPID key is not an uncompressed P-256 point');
        const key = await importJWK({ kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') }, 'ES256');
        // The audience is the origin alone, so a token made out to the full endpoint address is
        // refused.
        const { payload } = await jwtVerify(vapid[1]!, key, { audience: rec.origin, algorithms: ['ES256'] });
        if (typeof payload.exp !== 'number' || payload.exp > Date.now() / 1000 + 24 * 3600) return refuse(401, 'VAPID token lives longer than 24 hours');
        if (!/^(mailto:|https:)/.test(String(payload.sub))) return refuse(401, `VAPID subject ${String(payload.sub)}`);
      } catch (err) {
        return refuse(401, `VAPID token: ${String(err)}`);
      }
      if (req.headers['content-encoding'] !== 'aes128gcm') return refuse(415, 'content encoding is not aes128gcm');
      // A TTL of 0 is fine, a missing one is not.
      if (!/^\d+$/.test(String(req.headers.ttl ?? ''))) return refuse(400, 'no TTL');
      const topic = String(req.headers.topic ?? '');
      // The topic is optional; without one the delivery is recorded with an empty `thread`.
      if (topic && !/^[A-Za-z0-9_-]{1,32}$/.test(topic)) return refuse(400, 'bad Topic');
      let json: { title?: string; body?: string; badge?: number; eventName?: string; id?: string; tag?: string };
      try {
        // Failed decryption and broken JSON land in the same catch; the error text tells them
        // apart.
        json = JSON.parse(decryptWebPush(body, sub));
      } catch (err) {
        return refuse(400, `body: ${String(err)}`);
      }
      const script = rec.attempt(id);
      if (rec.hang) return void rec.held.add(() => end(201));
      if (script === 'gone') return end(410);
      if (script !== 'ok') return end(script.status, script.retryAfter ? { 'retry-after': script.retryAfter } : {});
      // `thread` is taken from the Topic header, not from the `tag` in the payload.
      rec.accept({ to: id, title: String(json.title), body: String(json.body), badge: Number(json.badge), eventName: String(json.eventName), id: String(json.id), thread: topic });
      end(201, { location: `${rec.origin}/message/${crypto.randomUUID()}` });
    })().catch((err) => rec.violations.push(`web push: ${String(err)}`));
  });
  const port = await listenOn(server);
  rec.origin = `https://127.0.0.1:${port}`;
  // Does what a browser does when it subscribes: makes a key pair and a 16-byte secret, and hands
  // out the public half with an endpoint holding a random id. It needs `origin`, hence its place
  // after listening.
  rec.subscribe = () => {
    const ecdh = crypto.createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = crypto.randomBytes(16);
    const id = crypto.randomBytes(8).toString('hex');
    const sub: BrowserSubscription = {
      id,
      ecdh,
      auth,
      json: { endpoint: `${rec.origin}/push/${id}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } },
    };
    // Without this entry the push route would answer 410 for the new endpoint.
    subs.set(id, sub);
    return sub;
  };
  rec.close = () => closeHttps(server, rec);
  return rec;
}
