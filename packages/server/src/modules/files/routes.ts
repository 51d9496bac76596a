import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import { Str } from '@vemlo/protocol';
import { AppError } from '../../errors.js';
import { ok, signedInRoutes, typed } from '../../http.js';
import type { Sessions } from '../../services/sessions.js';
import { parseFrameQuery } from './media.js';
import { RangeNotSatisfiable, type ObjectRange } from './object-store.js';
import { fileKey, servedType, STORED_NAME, type FileStore } from './store.js';

// A stored file's address: its month folder and its server-made name (checked against the stored pattern).
const FileParams = Type.Object({ month: Str(16), file: Str(64) });

export function fileRoutes(app: FastifyInstance, files: FileStore, sessions: Sessions, publicUrl: () => string): void {
  signedInRoutes(app, sessions, (api) => {
    // A multipart body: the file part is read as it streams in, so the schema holds no body.
    api.post('/file/uploadFile', { schema: {} }, async (req) => {
      if (!req.isMultipart()) throw new AppError('fileMissing');
      const part = await req.file();
      if (!part || part.fieldname !== 'file') throw new AppError('fileMissing');
      const stored = await files.save(part.file, req.userId, part.filename ?? '', () => part.file.truncated);
      return ok(req, { url: `${publicUrl()}/files/${stored.name}` }, 'uploaded');
    });
  });

  // Served without a sign-in: pictures are shown by address in the app's image views.
  typed(app).get('/files/:month/:file', { schema: { params: FileParams } }, async (req, reply) => {
    const name = `${req.params.month}/${req.params.file}`;
    if (!STORED_NAME.test(name)) throw new AppError('notFound');
    const search = req.raw.url?.split('?')[1];
    reply.header('X-Content-Type-Options', 'nosniff');
    if (search) {
      const frame = parseFrameQuery(decodedOrEmpty(search));
      if (!frame) throw new AppError('invalidInput', 'vframe/jpg/offset/<s>/w/<w>/h/<h>');
      reply.header('Cache-Control', 'public, max-age=31536000, immutable');
      const still = await files.frame(name, frame, req.ip);
      if (await serve(req, reply, files, still, 'image/jpeg')) return reply;
      // Its object is gone (removed by another node's eviction meanwhile): made again.
      await files.forgetStill(still);
      if (await serve(req, reply, files, await files.frame(name, frame, req.ip), 'image/jpeg')) return reply;
      throw new AppError('notFound');
    }
    const type = servedType(name);
    if (!type) throw new AppError('notFound');
    // A video still being made playable is replaced under the same address: not to be kept by caches meanwhile.
    const final = type.startsWith('video/') ? !(await files.isConverting(name)) : true;
    reply.header('Cache-Control', final ? 'public, max-age=31536000, immutable' : 'no-cache');
    if (await serve(req, reply, files, fileKey(name), type)) return reply;
    throw new AppError('notFound');
  });
}

/**
 * Sends an object of the store, whole or the one byte range asked (video players seek with ranges); false when
 * there is no such object. Files on this machine's disk are sent by the static-file sender.
 */
async function serve(req: FastifyRequest, reply: FastifyReply, files: FileStore, key: string, type: string): Promise<boolean> {
  const local = files.objects.localPath(key);
  reply.type(type);
  if (local !== null) {
    if (!(await files.objects.head(key))) return false;
    await reply.sendFile(path.basename(local), path.dirname(local), { cacheControl: false });
    return true;
  }
  const range = parseRange(req.headers.range);
  let found;
  try {
    found = await files.read(key, range ?? undefined);
  } catch (err) {
    if (!(err instanceof RangeNotSatisfiable)) throw err;
    reply.code(416).header('Content-Range', `bytes */${err.size ?? '*'}`);
    await reply.send();
    return true;
  }
  if (!found) return false;
  reply.header('Accept-Ranges', 'bytes');
  reply.header('Content-Length', String(found.end - found.start + 1));
  if (found.etag) reply.header('ETag', found.etag);
  if (found.modifiedMs) reply.header('Last-Modified', new Date(found.modifiedMs).toUTCString());
  if (range) reply.code(206).header('Content-Range', `bytes ${found.start}-${found.end}/${found.size}`);
  await reply.send(found.body);
  return true;
}

/** One byte range of a `Range` header (`bytes=a-b`, `bytes=a-`); null when absent or not one such range. */
export function parseRange(header: string | undefined): ObjectRange | null {
  const m = /^bytes=(\d{1,15})-(\d{0,15})$/.exec(header?.trim() ?? '');
  if (!m) return null;
  const start = Number(m[1]);
  const end = m[2] ? Number(m[2]) : undefined;
  if (end !== undefined && end < start) return null;
  return { start, end };
}

/** The query text decoded; broken percent-encoding reads as no query form at all. */
function decodedOrEmpty(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return '';
  }
}
