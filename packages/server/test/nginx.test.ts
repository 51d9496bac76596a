// The nginx configuration of docs/deploy.md, run by Debian's nginx in front of the real server with a certificate
// made here: sign-in, a message over WSS and an upload go through it, the API speaks HTTP/2, and each client is
// known by its own address (five wrong passwords from one address leave the account open from another).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http2 from 'node:http2';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { befriendDirectly, newPhone, startTestServer, type TestServer } from './harness.js';
import { makeCertificate, tlsJson, tlsRequest } from './tls.js';

/**
 * Where Debian's package puts the binary. The whole suite is skipped if nothing is there.
 */
const NGINX = '/usr/sbin/nginx';
const DEPLOY = fileURLToPath(new URL('../../../docs/deploy.md', import.meta.url));

/**
 * Port 0 lets the system pick a free port. The promise resolves only once the listener has closed,
 * because nginx could not bind the port while it was held.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** The site configuration of docs/deploy.md, pointed at this test's certificate, ports and server. */
export function siteConfig(values: { upstream: number; http: number; https: number; cert: string; key: string }): string {
  const text = fs.readFileSync(DEPLOY, 'utf8');
  // Takes the first nginx block of the document, up to the nearest closing fence.
  const block = /```nginx\n([\s\S]*?)```/.exec(text)?.[1];
  if (!block) throw new Error('docs/deploy.md has no nginx block');
  let site = block;
  // Each pair is the exact text in the document and what replaces it, and only the first
  // occurrence is replaced. The text has to match to the letter, spaces and semicolon included.
  for (const [from, to] of [
    ['server 127.0.0.1:8065;', `server 127.0.0.1:${values.upstream};`],
    ['listen 80;', `listen 127.0.0.1:${values.http};`],
    ['listen 443 ssl http2;', `listen 127.0.0.1:${values.https} ssl http2;`],
    ['/etc/letsencrypt/live/vemlo.example.com/fullchain.pem', values.cert],
    ['/etc/letsencrypt/live/vemlo.example.com/privkey.pem', values.key],
  ] as const) {
    // Without this check a reworded line in the document would be left as it is, and nginx would
    // start with the documented port or certificate path instead of the test's.
    if (!site.includes(from)) throw new Error(`the nginx block of docs/deploy.md no longer has "${from}"`);
    site = site.replace(from, to);
  }
  return site;
}

describe.skipIf(!fs.existsSync(NGINX))('behind nginx as docs/deploy.md configures it', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemlo-nginx-'));
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  let ca: Buffer;
  let ts: TestServer;
  let nginx: ChildProcess;
  let base: string;
  let httpPort: number;
  let log = '';

  beforeAll(async () => {
    makeCertificate(cert, key, 'vemlo-nginx-test');
    // The certificate serves as its own authority: clients are given it as the one to trust, so
    // TLS verification stays on in these tests.
    ca = fs.readFileSync(cert);
    // The harness's own per-address ceilings stay high; the per-account-and-address one (5) is the one shown.
    ts = await startTestServer({ config: { trustProxy: ['127.0.0.1'] } });
    // nginx needs two ports, one for HTTPS and one for the plain HTTP that it redirects.
    const httpsPort = await freePort();
    httpPort = await freePort();
    base = `https://127.0.0.1:${httpsPort}`;
    // Set once the port is known. The link returned for an upload is expected to start with this
    // address.
    ts.server.services.config.publicUrl = base;
    fs.writeFileSync(path.join(dir, 'site.conf'), siteConfig({ upstream: Number(new URL(ts.baseUrl).port), http: httpPort, https: httpsPort, cert, key }));
    // nginx puts its temporary files in system folders by default, which an ordinary user may not
    // be able to write to. This yields one directive for each kind, such as client_body_temp_path
    // and proxy_temp_path, all inside the test's folder.
    const temp = ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `${t === 'body' ? 'client_body' : t}_temp_path ${path.join(dir, t)};`).join(' ');
    // The document holds only the site part, so this is the main file around it. With daemon off
    // nginx stays the direct child of the test, which the exit check and the kill below rely on.
    fs.writeFileSync(
      path.join(dir, 'nginx.conf'),
      [
        // As root the workers would run as nobody, who cannot enter this folder.
        process.getuid?.() === 0 ? 'user root;' : '',
        'daemon off;',
        'worker_processes 1;',
        `pid ${path.join(dir, 'nginx.pid')};`,
        `error_log ${path.join(dir, 'error.log')} warn;`,
        'events { worker_connections 1024; }',
        `http { access_log off; ${temp} include ${path.join(dir, 'site.conf')}; }`,
      ].join('\n'),
    );
    nginx = spawn(NGINX, ['-p', dir, '-c', path.join(dir, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'pipe'] });
    // Kept for the error messages below, since a bad configuration is reported here before nginx
    // exits.
    nginx.stderr!.on('data', (d) => (log += d));
    // Asks every 50 ms for about ten seconds, until an answer comes from the server through nginx.
    // An nginx that has already exited ends the wait at once.
    for (let i = 0; ; i++) {
      if (nginx.exitCode !== null) throw new Error(`nginx stopped: ${log}`);
      // A refused connection is normal while nginx is starting, so a failed request counts as not
      // up yet.
      const up = await tlsRequest(`${base}/health/live`, ca).then(
        (r) => r.status === 200,
        () => false,
      );
      if (up) break;
      if (i > 200) throw new Error(`nginx did not answer: ${log}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  });
  afterAll(async () => {
    // The setup may have failed before nginx was started, or nginx may have stopped by itself.
    // Waiting for an exit in either case would hang.
    if (nginx && nginx.exitCode === null) {
      // Listens before sending the signal, so the exit cannot be missed. The folder is removed
      // last, once nothing uses its files.
      const exited = new Promise((r) => nginx.once('exit', r));
      nginx.kill('SIGTERM');
      await exited;
    }
    await ts?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Registers and signs in through nginx. Only the code sent to the phone is read from the test
  // server directly. The token comes from the login and the user id from a further request made
  // with that token.
  async function signUp(nickname: string) {
    const phone = newPhone();
    expect((await tlsJson(`${base}/clientUser/getCode?phone=${phone}`, ca)).code).toBe(200);
    const body = { vailCode: await ts.latestCode(phone), nickname, password: 'secret123', secPassword: 'secret123', phone, sex: '男', area: '北京市,市辖区,东城区' };
    expect((await tlsJson(`${base}/clientUser/register`, ca, body)).code).toBe(200);
    const login = await tlsJson(`${base}/clientUser/login`, ca, { username: phone, password: 'secret123' });
    expect(login.code).toBe(200);
    const info = await tlsJson(`${base}/userApi/getUserInfo`, ca, undefined, { token: login.data.token });
    return { phone, password: 'secret123', token: login.data.token as string, user: info.data as { userId: number } };
  }

  it('signs in, carries a message over WSS and an upload, speaks HTTP/2, and passes the caching headers', async () => {
    const [ann, bob] = [await signUp('Ann'), await signUp('Bob')];
    await befriendDirectly(ts, Date.now(), ann, bob);

    // The token travels as a second subprotocol next to the name vemlo, so it depends on nginx
    // passing the upgrade and its headers through.
    const ws = new WebSocket(`wss://${new URL(base).host}/quelvo?userId=${bob.user.userId}`, ['vemlo', `bearer.${bob.token}`], { ca });
    // Listens before the socket opens and the message is sent, so an early frame is not lost.
    // Other frames are ignored.
    const pushed = new Promise<string>((resolve) => ws.on('message', (raw) => JSON.parse(raw.toString()).data?.msg === 'through nginx' && resolve('through nginx')));
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const sent = await tlsJson(
      `${base}/msg/sendMsg`,
      ca,
      { eventName: 'privateChatMsg', msgContentType: 'text', receiverId: bob.user.userId, msg: 'through nginx', msgTimestamp: 1 },
      { token: ann.token },
    );
    expect(sent.code).toBe(200);
    expect(await pushed).toBe('through nginx');
    ws.close();

    const form = new FormData();
    const png = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#36c' } })
      .png()
      .toBuffer();
    form.append('file', new Blob([new Uint8Array(png)]), 'pic.png');
    // Response encodes the form and makes up the boundary. The header and the body must come from
    // this same object, or the boundary named in one would not match the other.
    const encoded = new Response(form);
    const upload = await tlsRequest(`${base}/file/uploadFile`, ca, {
      method: 'POST',
      headers: { authorization: ann.token, 'content-type': encoded.headers.get('content-type')! },
      body: Buffer.from(await encoded.arrayBuffer()),
    });
    expect(upload.status).toBe(200);
    const url = JSON.parse(upload.text).data.url as string;
    expect(url.startsWith(`${base}/files/`)).toBe(true);
    // The same file fetched past nginx gives the caching header to compare with, so the test holds
    // whatever value the server chooses.
    const direct = await fetch(ts.baseUrl + new URL(url).pathname);
    const proxied = await tlsRequest(url, ca);
    expect(proxied.status).toBe(200);
    expect(proxied.headers['cache-control']).toBe(direct.headers.get('cache-control'));

    // Speaks HTTP/2 only, so an answer here shows that nginx offers it on the TLS port.
    const session = http2.connect(base, { ca });
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = session.request({ ':path': '/health/ready' });
      let text = '';
      let status = 0;
      req.on('response', (h) => (status = Number(h[':status'])));
      req.on('data', (c: Buffer) => (text += c));
      req.on('end', () => resolve({ status, text }));
      req.on('error', reject);
    });
    session.close();
    expect(answer).toEqual({ status: 200, text: JSON.stringify({ status: 'ready' }) });

    // Redirects are not followed, so that the 301 itself can be checked.
    const plain = await fetch(`http://127.0.0.1:${httpPort}/clientUser/login`, { redirect: 'manual' });
    expect(plain.status).toBe(301);
    expect(plain.headers.get('location')).toMatch(/^https:\/\//);
    // Metrics are closed to clients that come through nginx.
    expect((await tlsRequest(`${base}/metrics`, ca)).status).toBe(403);
  });

  it('counts wrong passwords per client address: five from one leave the account open from another', async () => {
    const cat = await signUp('Cat');
    // Binds the outgoing connection to a chosen loopback address, so that nginx sees different
    // clients although all of them run on this machine.
    const from = (localAddress: string, password: string) => tlsJson(`${base}/clientUser/login`, ca, { username: cat.phone, password }, { localAddress });
    const wrong = [];
    // One at a time, so that the five failures are all counted before the next attempt.
    for (let i = 0; i < 5; i++) wrong.push((await from('127.0.0.2', 'not-the-password')).code);
    expect(wrong).toEqual([400, 400, 400, 400, 400]);
    // The password is right this time: the refusal is about the address and account, not the
    // password.
    expect((await from('127.0.0.2', cat.password)).status).toBe(429);
    expect((await from('127.0.0.3', cat.password)).code).toBe(200);
  });
});
