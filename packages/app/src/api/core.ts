// The core of the API layer: one caller typed by the endpoint row, over the HTTP client, and the one place
// where a refused reply is handled. `call` resolves the reply envelope whatever its code; `okOrToast` (and the
// silent `expectOk`) turn a refusal into a rejection with `Refused`. A 401 and a transport failure are the
// HTTP client's: it shows its toast and the call rejects before any of this. The family modules beside this
// one are made from the rows with `callers`, one function per row, named after it.
import { fillPath, type CallArgs, type DataOf, type Endpoint, type Envelope, type Reply, type UploadEndpoint } from '@vemlo/protocol';
import $H, { type Fields, type UploadFile } from '@/common/free-lib/request';
import { toast } from '@/platform/ui';

export type { CallArgs, DataOf, Reply } from '@vemlo/protocol';

/** An envelope whose code is 200. */
export type Ok<T extends Envelope<unknown, unknown>> = T & { code: 200 };

/** The rejection of `expectOk` and `okOrToast`: the server refused; `reply` is its envelope. */
export class Refused extends Error {
  constructor(readonly reply: Envelope<unknown, unknown>) {
    super(reply.msg || `refused with code ${reply.code}`);
    this.name = 'Refused';
  }
}

/**
 * Sends one call to the row `endpoint`. Resolves the envelope whatever its code; rejects on a transport
 * failure or a 401 (the HTTP client has told the user), and never settles without a stored token when the
 * row needs one.
 */
export function call<E extends Endpoint>(endpoint: E, ...args: NoInfer<CallArgs<E>>): Promise<Reply<E>> {
  const { path, data } = fillPath(endpoint.path, args[0]);
  return $H.request({ url: path, method: endpoint.method, data: data as Fields | undefined, token: endpoint.token });
}

/**
 * Uploads one file to the row `endpoint`. Resolves the envelope when it was stored, or false after the
 * client's toast "上传失败"; never rejects.
 */
export function upload<E extends UploadEndpoint>(endpoint: E, file: UploadFile, onProgress?: (pct: number) => void): Promise<Envelope<DataOf<E>> | false> {
  return $H.upload(endpoint.path, file, onProgress) as Promise<Envelope<DataOf<E>> | false>;
}

/** The function of one row: a call with its request, or for an upload row the file (and a progress callback). */
export type Caller<E extends Endpoint> = E['schemas'] extends { upload: true }
  ? (file: UploadFile, onProgress?: (pct: number) => void) => Promise<Envelope<DataOf<E>> | false>
  : (...args: CallArgs<E>) => Promise<Reply<E>>;

/** One function per row, named after it. */
export function callers<T extends Readonly<Record<string, Endpoint>>>(rows: T): { [K in keyof T]: Caller<T[K]> } {
  const fns: Record<string, unknown> = {};
  for (const [name, row] of Object.entries(rows)) {
    fns[name] = row.schemas.upload
      ? (file: UploadFile, onProgress?: (pct: number) => void) => upload(row as UploadEndpoint, file, onProgress)
      : (...args: [unknown?]) => call(row, ...(args as CallArgs<typeof row>));
  }
  return fns as { [K in keyof T]: Caller<T[K]> };
}

/** The request header that names the user's language, sent with every call from now on. */
export function useLanguage(lang: string): void {
  $H.common.header['content-language'] = lang;
}

/** Resolves a reply whose code is 200; any other code rejects with `Refused`, silently. */
export async function expectOk<T extends Envelope<unknown, unknown>>(pending: Promise<T>): Promise<Ok<T>> {
  const reply = await pending;
  if (reply.code !== 200) throw new Refused(reply);
  return reply as Ok<T>;
}

/** Resolves a reply whose code is 200; any other code shows the reply's `msg` and rejects with `Refused`. */
export async function okOrToast<T extends Envelope<unknown, unknown>>(pending: Promise<T>): Promise<Ok<T>> {
  const reply = await pending;
  if (reply.code !== 200) {
    toast(reply.msg);
    throw new Refused(reply);
  }
  return reply as Ok<T>;
}

/** A reply's `rows` as a list; anything else counts as empty. */
export function rowsOf<R>(reply: Envelope<unknown, R>): R[] {
  return Array.isArray(reply.rows) ? reply.rows : [];
}

/** A list-valued `data` as a list; anything else counts as empty. */
export function listOf<T>(data: T[] | null | undefined): T[] {
  return Array.isArray(data) ? data : [];
}
