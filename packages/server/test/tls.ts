// TLS helpers for tests: a certificate made on the spot and requests that trust it.
import { execFileSync } from 'node:child_process';
import https from 'node:https';
import type tls from 'node:tls';

/** A self-signed certificate for 127.0.0.1 and localhost whose subject's common name is `name`. */
export function makeCertificate(certFile: string, keyFile: string, name: string): void {
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '2',
      '-subj',
      `/CN=${name}`,
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ],
    { stdio: 'ignore' },
  );
}

export interface TlsReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /** The common name of the certificate the server showed. */
  subject: string;
}

/** One request on a fresh connection (so the certificate seen is the one served now). */
export function tlsRequest(
  url: string,
  ca: Buffer,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer; localAddress?: string } = {},
): Promise<TlsReply> {
  return new Promise((resolve, reject) => {
    const req = https.request(url, { ca, agent: false, method: options.method ?? 'GET', headers: options.headers, localAddress: options.localAddress }, (res) => {
      const cert = (res.socket as tls.TLSSocket).getPeerCertificate();
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, text, subject: String(cert.subject?.CN ?? '') }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A JSON request in the envelope's way; gives the parsed reply with its HTTP status. */
export async function tlsJson(url: string, ca: Buffer, body?: unknown, opts: { token?: string; localAddress?: string } = {}): Promise<any> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (opts.token) headers.authorization = opts.token;
  const res = await tlsRequest(url, ca, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    localAddress: opts.localAddress,
  });
  return { status: res.status, ...JSON.parse(res.text) };
}
