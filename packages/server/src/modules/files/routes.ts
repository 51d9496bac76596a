import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { Str } from '@vemlo/protocol';
import { routes } from '../../endpoints.js';
import { AppError } from '../../errors.js';
import { ok } from '../../http.js';
import { parseFrameQuery, SERVED_TYPES } from './media.js';
import { STORED_NAME, type FileStore } from './store.js';

// A stored file's address: its month folder and its server-made name (checked against the stored pattern).
const FileParams = Type.Object({ month: Str(16), file: Str(64) });

/** The upload of message media and moments pictures and videos: the file part is read as it streams in. */
export function fileRoutes(files: FileStore, publicUrl: () => string) {
  return routes({
    uploadFile: async (req) => {
      if (!req.isMultipart()) throw new AppError('fileMissing');
      const part = await req.file();
      if (!part || part.fieldname !== 'file') throw new AppError('fileMissing');
      const stored = await files.save(part.file, req.userId, part.filename ?? '', () => part.file.truncated);
      return ok(req, { url: `${publicUrl()}/files/${stored.name}` }, 'uploaded');
    },
  });
}

/** Stored files by address: not part of the API, served as they are. */
export function serveFiles(app: FastifyInstance, files: FileStore): void {
  // Served without a sign-in: pictures are shown by address in the app's image views.
  app.get<{ Params: Static<typeof FileParams> }>('/files/:month/:file', { schema: { params: FileParams } }, async (req, reply) => {
    const name = `${req.params.month}/${req.params.file}`;
    const match = STORED_NAME.exec(name);
    if (!match) throw new AppError('notFound');
    const search = req.raw.url?.split('?')[1];
    reply.header('X-Content-Type-Options', 'nosniff');
    if (search) {
      const frame = parseFrameQuery(decodedOrEmpty(search));
      if (!frame) throw new AppError('invalidInput', 'vframe/jpg/offset/<s>/w/<w>/h/<h>');
      const still = await files.frame(name, frame, req.ip);
      reply.header('Cache-Control', 'public, max-age=31536000, immutable');
      reply.type('image/jpeg');
      return reply.sendFile(path.basename(still), path.dirname(still), { cacheControl: false });
    }
    const type = SERVED_TYPES[match[3]!];
    if (!type) throw new AppError('notFound');
    // A video still being made playable is replaced under the same address: not to be kept by caches meanwhile.
    const final = type.startsWith('video/') ? !(await files.isConverting(name)) : true;
    reply.header('Cache-Control', final ? 'public, max-age=31536000, immutable' : 'no-cache');
    reply.type(type);
    return reply.sendFile(name, files.root, { cacheControl: false });
  });
}

/** The query text decoded; broken percent-encoding reads as no query form at all. */
function decodedOrEmpty(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return '';
  }
}
