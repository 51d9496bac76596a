import type { FastifyRequest } from 'fastify';
import { routes } from '../../endpoints.js';
import { AppError, okText } from '../../errors.js';
import { ok } from '../../http.js';
import type { FileStore, StoredFile } from '../files/store.js';
import type { Profile } from './service.js';

export function profileRoutes(profile: Profile, files: FileStore) {
  return routes({
    // The reply's `msg` is the picture's address, as the profile screen reads it.
    updateQRCode: async (req) => {
      const url = await profile.qrCode(req.userId);
      return { code: 200, msg: url, data: { url } };
    },

    updateAvatar: async (req) => {
      const upload = await readPicture(req, files);
      return ok(req, { url: await profile.setAvatar(req.userId, upload) }, 'uploaded');
    },

    updateUserInfo: async (req) => {
      const { nickname, username, area, sign, sex } = req.body;
      await profile.edit(req.userId, { nickname, username, area, sign, sex });
      return ok(req, undefined, 'profileSaved');
    },

    updatePhone: async (req) => {
      await profile.changePhone(req.userId, req.body.newPhone, req.body.vailCode, req.ip);
      return ok(req, undefined, 'phoneChanged');
    },

    cancelUser: async (req) => {
      await profile.cancel(req.userId, req.body, req.ip);
      return { code: 200, msg: okText('accountCancelled', req.lang) };
    },
  });
}

/** The one file part of the upload, stored and checked like every upload; further parts are drained. */
async function readPicture(req: FastifyRequest, files: FileStore): Promise<StoredFile> {
  if (!req.isMultipart()) throw new AppError('fileMissing');
  let stored: StoredFile | null = null;
  try {
    for await (const part of req.parts()) {
      if (part.type !== 'file') continue;
      if (stored) {
        part.file.resume();
        continue;
      }
      stored = await files.save(part.file, req.userId, part.filename ?? '', () => part.file.truncated);
    }
  } catch (err) {
    if (stored) await files.discard(stored.name);
    throw err;
  }
  if (!stored) throw new AppError('fileMissing');
  return stored;
}
