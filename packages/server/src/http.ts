// What every route shares: the reply envelope, the request's language and user, and error replies. The routes
// themselves are registered from the protocol's endpoint rows (src/endpoints.ts); a module hands a handler per row:
//
//   routes({
//     joinGroup: async (req) => {
//       await groups.join(req.userId, req.body.groupId); // groupId: number, from the row's body schema
//       return ok(req, undefined, 'groupJoined');
//     },
//   });
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Language } from '@vemlo/protocol';
import { AppError, languageOf, okText, type OkKey } from './errors.js';
import { isDatabaseUnreachable } from './db/connect.js';
import type { Sessions } from './services/sessions.js';
import { nulPath } from './validation.js';

declare module 'fastify' {
  interface FastifyRequest {
    lang: Language;
    /** The token's user; set on routes that require a sign-in. */
    userId: number;
  }
}

/** The success envelope, with `data` when one is given; `msg` is the success text in the request's language. */
export function ok(req: FastifyRequest, data?: undefined, msg?: OkKey): { code: 200; msg: string };
export function ok<D>(req: FastifyRequest, data: D, msg?: OkKey): { code: 200; msg: string; data: D };
export function ok<D>(req: FastifyRequest, data?: D, msg: OkKey = 'ok'): { code: 200; msg: string; data?: D } {
  return data === undefined ? { code: 200, msg: okText(msg, req.lang) } : { code: 200, msg: okText(msg, req.lang), data };
}

export function okRows<R>(req: FastifyRequest, rows: R[], msg: OkKey = 'ok'): { code: 200; msg: string; rows: R[] } {
  return { code: 200, msg: okText(msg, req.lang), rows };
}

/** The token as the client sends it: the bare value in `Authorization` (a "Bearer " prefix is accepted too). */
export function tokenOf(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization;
  if (!header) return undefined;
  const token = header.replace(/^Bearer\s+/i, '').trim();
  return token || undefined;
}

/** An onRequest hook that admits only requests with a live token and records its user. */
export function requireUser(sessions: Sessions) {
  return async (req: FastifyRequest) => {
    const userId = await sessions.userOf(tokenOf(req));
    if (userId === null) throw new AppError('notSignedIn');
    req.userId = userId;
    if (req.headers['content-language']) await sessions.recordLanguage(userId, req.lang);
  };
}

export function installErrorHandling(app: FastifyInstance): void {
  app.decorateRequest('lang', 'zh-CN');
  app.decorateRequest('userId', 0);
  app.addHook('onRequest', async (req) => {
    req.lang = languageOf(req.headers['content-language']);
  });
  app.addHook('preValidation', async (req) => {
    const where = nulPath(req.query, 'query') ?? nulPath(req.params, 'params') ?? nulPath(req.body, 'body');
    if (where !== null) throw new AppError('invalidInput', `${where} contains U+0000`);
  });

  app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof AppError) return err.retryAfterMs === undefined ? sendError(reply, err.status, err.text(req.lang)) : sendRetryLater(reply, req.lang, err);
    if (err.validation) {
      const detail = err.validation
        .map((v) => `${(v.instancePath || '').replace(/^\//, '') || (v.params as { missingProperty?: string }).missingProperty || err.validationContext} ${v.message ?? ''}`.trim())
        .join('; ');
      return sendError(reply, 400, new AppError('invalidInput', detail).text(req.lang));
    }
    const status = err.statusCode ?? 500;
    // Uploads over their limit are answered by the file store with the limit; this is any other body too large.
    if (status === 413) return sendError(reply, 413, new AppError('bodyTooLarge').text(req.lang));
    if (!err.statusCode && isBrokenMultipart(err)) return sendError(reply, 400, new AppError('invalidInput', err.message).text(req.lang));
    if (status >= 400 && status < 500) {
      // Fastify's own refusals (bad JSON, wrong content type, too many parts): a clear text, no internals.
      return sendError(reply, status, new AppError('invalidInput', err.message).text(req.lang));
    }
    if (isDatabaseUnreachable(err)) {
      // The database went away (a restart, a fail-over): the request may be tried again once it is back,
      // which the connection pool notices by itself.
      req.log.warn({ err }, 'database unreachable');
      return sendRetryLater(reply, req.lang, AppError.later('databaseUnavailable', DATABASE_RETRY_MS));
    }
    req.log.error({ err }, 'request failed');
    return sendError(reply, 500, new AppError('internal').text(req.lang));
  });

  app.setNotFoundHandler((req, reply) => sendError(reply, 404, new AppError('notFound').text(req.lang)));
}

/**
 * Fastify's refusals made before any route or hook runs (a URL that cannot be decoded, a path parameter
 * over its length): answered in the envelope like every other refusal.
 */
export function frameworkErrors(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  const lang = languageOf(req.headers['content-language']);
  const status = err.statusCode ?? 500;
  if (status >= 400 && status < 500) return sendError(reply, status, new AppError('invalidInput', 'URL').text(lang));
  req.log.error({ err }, 'request failed');
  return sendError(reply, 500, new AppError('internal').text(lang));
}

/**
 * Requests Node's HTTP parser refuses (headers too large, broken request line): the envelope, written
 * straight to the socket as no request exists. The language is unknown, so the default one is used.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  let status = 400;
  let msg = new AppError('invalidInput', 'HTTP').text('zh-CN');
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') status = 408;
  else if (err.code === 'HPE_HEADER_OVERFLOW') {
    status = 431;
    msg = new AppError('bodyTooLarge').text('zh-CN');
  }
  const body = JSON.stringify({ code: status, msg, data: null });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : status === 408 ? 'Request Timeout' : 'Bad Request'}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}

/** The multipart parser's own errors carry no status: a body cut short or without its boundary is the client's fault. */
function isBrokenMultipart(err: Error): boolean {
  return /^(Multipart: |Unexpected end of (multipart data|form)|Part terminated early|Malformed part header)/.test(err.message ?? '');
}

export function sendError(reply: FastifyReply, status: number, msg: string) {
  return reply.status(status).type('application/json; charset=utf-8').send({ code: status, msg, data: null });
}

/** How long a caller is asked to wait when the database could not be reached: about one reconnection attempt. */
const DATABASE_RETRY_MS = 1000;

/** A refusal that passes with time: `Retry-After` (seconds) and `data.retryAfterMs` say when to try again. */
export function sendRetryLater(reply: FastifyReply, lang: Language, err: AppError) {
  const retryAfterMs = err.retryAfterMs ?? 1000;
  return reply
    .status(err.status)
    .header('retry-after', String(Math.ceil(retryAfterMs / 1000)))
    .type('application/json; charset=utf-8')
    .send({ code: err.status, msg: err.text(lang), data: { retryAfterMs } });
}
