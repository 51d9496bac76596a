/*
 * Maps the signed-in user's account requests onto the profile service. Each handler takes the
 * account from `req.userId`, not from the body; a refusal from the service is thrown and passes
 * through the handler, so the lines after a call run only on success. The avatar route first
 * stores the raw upload, then hands it on to be scaled.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CancelUserBody, UpdatePhoneBody, UpdateUserInfoBody } from '@vemlo/protocol';
import { AppError, okText } from '../../errors.js';
import { ok, signedInRoutes } from '../../http.js';
import type { Sessions } from '../../services/sessions.js';
import type { FileStore, StoredFile } from '../files/store.js';
import type { Profile } from './service.js';

export function profileRoutes(app: FastifyInstance, profile: Profile, files: FileStore, sessions: Sessions): void {
  signedInRoutes(app, sessions, (api) => {
    // The reply's `msg` is the picture's address, as the profile screen reads it.
    api.post('/userApi/updateQRCode', { schema: {} }, async (req) => {
      const url = await profile.qrCode(req.userId);
      return { code: 200, msg: url, data: { url } };
    });

    api.post('/userApi/updateAvatar', { schema: {} }, async (req) => {
      // From here the raw upload belongs to `setAvatar`, which discards it whether the avatar is
      // accepted or refused.
      const upload = await readPicture(req, files);
      return ok(req, { url: await profile.setAvatar(req.userId, upload) }, 'uploaded');
    });

    api.post('/userApi/updateUserInfo', { schema: { body: UpdateUserInfoBody } }, async (req) => {
      // A field missing from the body stays undefined, which `edit` takes as unchanged.
      const { nickname, username, area, sign, sex } = req.body;
      await profile.edit(req.userId, { nickname, username, area, sign, sex });
      return ok(req, undefined, 'profileSaved');
    });

    api.post('/userApi/updatePhone', { schema: { body: UpdatePhoneBody } }, async (req) => {
      await profile.changePhone(req.userId, req.body.newPhone, req.body.vailCode, req.ip);
      return ok(req, undefined, 'phoneChanged');
    });

    api.post('/userApi/cancelUser', { schema: { body: CancelUserBody } }, async (req) => {
      await profile.cancel(req.userId, req.body, req.ip);
      return { code: 200, msg: okText('accountCancelled', req.lang) };
    });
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
        // An unread file stream would stall the loop before the next part.
        part.file.resume();
        continue;
      }
      // Passed as a function because truncation is known only once the stream has been read.
      stored = await files.save(part.file, req.userId, part.filename ?? '', () => part.file.truncated);
    }
  } catch (err) {
    // Parsing can still fail after the save, and the caller never learns this name.
    if (stored) await files.discard(stored.name);
    throw err;
  }
  if (!stored) throw new AppError('fileMissing');
  return stored;
}
