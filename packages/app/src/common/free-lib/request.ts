// `$H`: the one client for the server's JSON API and for file uploads.
// It adds the common headers and the token, and handles two outcomes for every caller: a 401 envelope
// (toast, then sign-out 500 ms later; the call fails) and a transport failure (toast, pull-down refresh
// stopped; the call fails). Every other envelope, whatever its code, is the caller's.
// Sign-out is reached through the handler the app registers at start-up (`setUnauthorizedHandler`),
// so this client does not depend on the user store.
import type { Envelope } from '@vemlo/protocol';
import config from './config';
import Storage from './storage';
import { toast } from '@/platform/ui';
import { reLaunch, stopPullDownRefresh, LOGIN_URL } from '@/platform/navigation';
import { readKeptFile } from '@/platform/saved-files';
import { holdReload } from '@/platform/reload';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
export type Fields = Record<string, unknown>;

export interface RequestOptions {
  url: string;
  header?: Record<string, string>;
  data?: Fields;
  method?: Method;
  dataType?: 'json';
  /** false for calls that work without a sign-in. */
  token?: boolean;
}

export interface CallOptions {
  token?: boolean;
  header?: Record<string, string>;
}

export interface UploadFile {
  /** A Blob, or the address of a local file (blob: or data: URL, or a path on this server). */
  filePath: string | Blob;
  /** Form field of the file part, default "file". */
  name?: string;
  groupId?: number | string;
}

export const TIMEOUT_MS = 60000;
export const TRANSPORT_FAILURE_TEXT = '请求失败,请重新连接';
export const UPLOAD_FAILURE_TEXT = '上传失败';
const SIGN_OUT_DELAY_MS = 500;
const UNAUTHORIZED_TOAST_MS = 2000;

const common = {
  baseUrl: config.baseUrl,
  header: {
    'Content-Type': 'application/json;charset=UTF-8',
    'content-language': Storage.getStorage('lang') || 'zh-CN',
  } as Record<string, string>,
  data: {} as Fields,
  method: 'GET' as Method,
  dataType: 'json' as const,
  token: true,
};

/** A promise that never settles: the call was dropped, so neither the caller's success nor failure runs. */
function dropped<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

function queryString(data: Fields): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined || value === null) continue;
    const text = typeof value === 'object' ? JSON.stringify(value) : String(value);
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`);
  }
  return parts.length ? '?' + parts.join('&') : '';
}

let onUnauthorized: (() => unknown) | null = null;

/** What a 401 reply runs, 500 ms after its toast: the sign-out. Registered once at start-up. */
export function setUnauthorizedHandler(fn: (() => unknown) | null): void {
  onUnauthorized = fn;
}

function signOutSoon(): void {
  setTimeout(() => {
    if (onUnauthorized) void onUnauthorized();
    else console.warn('401 reply with no sign-out handler registered');
  }, SIGN_OUT_DELAY_MS);
}

function request<D = any, R = any>(options: RequestOptions): Promise<Envelope<D, R>> {
  const method = options.method ?? common.method;
  const data = options.data ?? common.data;
  const needsToken = options.token !== false;
  const header: Record<string, string> = { ...(options.header ?? common.header) };

  if (needsToken) {
    const token = Storage.getStorage('token');
    if (!token) {
      void reLaunch(LOGIN_URL);
      return dropped();
    }
    header.Authorization = token;
  }

  let url = common.baseUrl + options.url;
  let body: string | undefined;
  if (method === 'GET') url += queryString(data);
  else body = JSON.stringify(data);

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), TIMEOUT_MS);

  return (async () => {
    let envelope: Envelope<D, R>;
    try {
      const res = await fetch(url, { method, headers: header, body, signal: controller.signal });
      envelope = (await res.json()) as Envelope<D, R>;
      if (!envelope || typeof envelope !== 'object') throw new Error(`Reply of ${options.url} is not an envelope`);
    } catch (err) {
      toast(TRANSPORT_FAILURE_TEXT);
      stopPullDownRefresh();
      throw err;
    } finally {
      clearTimeout(timer);
    }
    if (envelope.code === 401) {
      toast(envelope.msg, { duration: UNAUTHORIZED_TOAST_MS });
      signOutSoon();
      throw envelope;
    }
    return envelope;
  })();
}

function call(method: Method) {
  return <D = any, R = any>(path: string, data: Fields = {}, options: CallOptions = {}) => request<D, R>({ url: path, data, method, ...options });
}

async function fileBlob(filePath: string | Blob): Promise<Blob> {
  if (typeof filePath !== 'string') return filePath;
  // A picked file is read from the app's file area: its object URL does not outlive a reload.
  const kept = await readKeptFile(filePath);
  if (kept) return kept;
  const res = await fetch(filePath);
  if (!res.ok) throw new Error(`Cannot read ${filePath}`);
  return res.blob();
}

function fileName(file: UploadFile, blob: Blob): string {
  if (typeof File !== 'undefined' && blob instanceof File && blob.name) return blob.name;
  if (typeof file.filePath === 'string') {
    const last = file.filePath.split(/[?#]/)[0]!.split('/').pop();
    if (last && last.includes('.')) return last;
  }
  const ext = blob.type.split('/')[1]?.split(/[;+]/)[0];
  return ext ? `file.${ext}` : 'file';
}

/**
 * Uploads one file as a multipart form. Resolves the envelope when both the HTTP status and the
 * envelope's code are 200, otherwise false (with the toast "上传失败"); it never rejects.
 */
export function upload(path: string, file: UploadFile, onProgress?: (pct: number) => void): Promise<Envelope | false> {
  const token = Storage.getStorage('token');
  if (!token) {
    toast('请先登录');
    void reLaunch(LOGIN_URL);
    return dropped();
  }
  const language = Storage.getStorage('lang') || common.header['content-language'] || 'zh-CN';

  const fail = (why: unknown): false => {
    console.warn('upload failed', path, why);
    toast(UPLOAD_FAILURE_TEXT);
    return false;
  };

  // A reload for a new build waits for the upload.
  const release = holdReload();
  return (async () => {
    let form: FormData;
    try {
      const blob = await fileBlob(file.filePath);
      form = new FormData();
      form.append(file.name || 'file', blob, fileName(file, blob));
      if (file.groupId !== undefined && file.groupId !== null && file.groupId !== '') {
        form.append('groupId', String(file.groupId));
      }
    } catch (e) {
      return fail(e);
    }
    return new Promise<Envelope | false>((resolve) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', common.baseUrl + path);
      xhr.timeout = TIMEOUT_MS;
      xhr.setRequestHeader('Authorization', token);
      xhr.setRequestHeader('content-language', language);
      if (onProgress) {
        xhr.upload.onprogress = (e) => {
          if (e.lengthComputable && e.total > 0) onProgress(Math.min(100, Math.round((e.loaded / e.total) * 100)));
        };
      }
      xhr.onload = () => {
        let envelope: Envelope | undefined;
        try {
          envelope = JSON.parse(xhr.responseText) as Envelope;
        } catch {
          envelope = undefined;
        }
        if (xhr.status === 200 && envelope && envelope.code === 200) resolve(envelope);
        else resolve(fail(envelope ?? `HTTP ${xhr.status}`));
      };
      xhr.onerror = () => resolve(fail('transport error'));
      xhr.ontimeout = () => resolve(fail('timed out'));
      xhr.onabort = () => resolve(fail('aborted'));
      xhr.send(form);
    });
  })().finally(release);
}

const $H = {
  common,
  request,
  get: call('GET'),
  post: call('POST'),
  put: call('PUT'),
  del: call('DELETE'),
  upload,
};

export default $H;
