// The core of the API layer: one typed call per endpoint description over the HTTP client, and the
// one place where a refused reply is handled. `call` resolves the reply envelope whatever its code;
// `okOrToast` (and the silent `expectOk`) turn a refusal into a rejection with `Refused`. A 401 and a
// transport failure are the HTTP client's: it shows its toast and the call rejects before any of this.
import type { Endpoint, Envelope, UploadEndpoint } from '@vemlo/protocol';
import $H, { type Fields, type UploadFile } from '@/common/free-lib/request';
import { toast } from '@/platform/ui';

type AnyEndpoint = Endpoint<any, any, any>;
type Typed = { types?: { request?: unknown; data?: unknown; row?: unknown } };

export type RequestOf<E extends AnyEndpoint> = NonNullable<E['types']>['request'];
export type DataOf<E extends Typed> = NonNullable<E['types']>['data'];
export type RowOf<E extends AnyEndpoint> = NonNullable<E['types']>['row'];
/** The envelope of a call to `E`. */
export type Reply<E extends AnyEndpoint> = Envelope<DataOf<E>, RowOf<E>>;
/** An envelope whose code is 200. */
export type Ok<T extends Envelope<any, any>> = T & { code: 200 };

/** The request argument: none for endpoints that take no request. */
type Args<E extends AnyEndpoint> = [RequestOf<E>] extends [void] ? [] : [request: RequestOf<E>];

/** The rejection of `expectOk` and `okOrToast`: the server refused; `reply` is its envelope. */
export class Refused extends Error {
  constructor(readonly reply: Envelope<unknown, unknown>) {
    super(reply.msg || `refused with code ${reply.code}`);
    this.name = 'Refused';
  }
}

/** Fills `:name` segments from the request's fields; those fields are not sent again. */
function fillPath(path: string, request: unknown): { path: string; data: unknown } {
  if (!path.includes('/:') || !request || typeof request !== 'object' || Array.isArray(request)) return { path, data: request };
  const rest: Record<string, unknown> = { ...(request as Record<string, unknown>) };
  const filled = path.replace(/\/:([A-Za-z_]\w*)/g, (_m, name: string) => {
    const value = rest[name];
    delete rest[name];
    return '/' + encodeURIComponent(String(value ?? ''));
  });
  return { path: filled, data: rest };
}

/**
 * Sends one call to `endpoint`. Resolves the envelope whatever its code; rejects on a transport
 * failure or a 401 (the HTTP client has told the user), and never settles without a stored token
 * when the endpoint needs one.
 */
export function call<E extends AnyEndpoint>(endpoint: E, ...args: Args<E>): Promise<Reply<E>> {
  const { path, data } = fillPath(endpoint.path, args[0]);
  return $H.request<DataOf<E>, RowOf<E>>({
    url: path,
    method: endpoint.method,
    data: data as Fields | undefined,
    token: endpoint.token,
  });
}

/** Resolves a reply whose code is 200; any other code rejects with `Refused`, silently. */
export async function expectOk<T extends Envelope<any, any>>(pending: Promise<T>): Promise<Ok<T>> {
  const reply = await pending;
  if (reply.code !== 200) throw new Refused(reply);
  return reply as Ok<T>;
}

/** Resolves a reply whose code is 200; any other code shows the reply's `msg` and rejects with `Refused`. */
export async function okOrToast<T extends Envelope<any, any>>(pending: Promise<T>): Promise<Ok<T>> {
  const reply = await pending;
  if (reply.code !== 200) {
    toast(reply.msg);
    throw new Refused(reply);
  }
  return reply as Ok<T>;
}

/**
 * Uploads one file to `endpoint`. Resolves the envelope when it was stored, or false after the
 * client's toast "上传失败"; never rejects.
 */
export function upload<E extends UploadEndpoint<any>>(endpoint: E, file: UploadFile, onProgress?: (pct: number) => void): Promise<Envelope<DataOf<E>> | false> {
  return $H.upload(endpoint.path, file, onProgress) as Promise<Envelope<DataOf<E>> | false>;
}

/** A reply's `rows` as a list; anything else counts as empty. */
export function rowsOf<R>(reply: Envelope<unknown, R>): R[] {
  return Array.isArray(reply.rows) ? reply.rows : [];
}

/** A list-valued `data` as a list; anything else counts as empty. */
export function listOf<T>(data: T[] | null | undefined): T[] {
  return Array.isArray(data) ? data : [];
}
