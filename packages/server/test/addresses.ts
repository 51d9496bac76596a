// A JSON client that connects from a chosen loopback address (127.0.0.2, 127.0.0.3, ...), so tests can stand
// for callers on different networks: the server sees each as its own address.
import http from 'node:http';

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  code: number;
  msg: string;
  data?: any;
  rows?: any[];
}

export function clientFrom(baseUrl: string, localAddress: string, token?: string) {
  function call(method: string, path: string, body?: unknown): Promise<Reply> {
    const url = new URL(baseUrl + path);
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = { 'content-language': 'zh-CN' };
    if (token) headers.authorization = token;
    if (payload !== undefined) {
      headers['content-type'] = 'application/json;charset=UTF-8';
      headers['content-length'] = String(Buffer.byteLength(payload));
    }
    return new Promise((resolve, reject) => {
      const req = http.request({ host: url.hostname, port: url.port, path: url.pathname + url.search, method, headers, localAddress, agent: false }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode ?? 0, headers: res.headers, ...(JSON.parse(text) as Omit<Reply, 'status' | 'headers'>) });
          } catch (err) {
            reject(err);
          }
        });
      });
      req.on('error', reject);
      req.end(payload);
    });
  }
  return {
    get: (path: string, query?: Record<string, string | number>) =>
      call('GET', query ? `${path}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}` : path),
    post: (path: string, body: unknown = {}) => call('POST', path, body),
    put: (path: string, body: unknown = {}) => call('PUT', path, body),
    /** The same address, signed in with the token. */
    withToken: (t: string) => clientFrom(baseUrl, localAddress, t),
  };
}

/** The n-th loopback address other than 127.0.0.1 (n from 1). */
export function address(n: number): string {
  return `127.0.${Math.floor(n / 250)}.${(n % 250) + 2}`;
}
