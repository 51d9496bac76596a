/*
 * Turns each moments request into one call on the `Moments` service and wraps the result with
 * `ok`. The caller's `req.userId` goes first into each of those service calls except
 * `discardFile`, and the service decides from it what may be seen or changed. Refusals surface as
 * a thrown `AppError`. The cover upload takes two steps: the file store saves the stream first,
 * then the service accepts or discards the stored file.
 */
import { routes } from '../../endpoints.js';
import { AppError } from '../../errors.js';
import { ok } from '../../http.js';
import type { FileStore, StoredFile } from '../files/store.js';
import { PAGE_SIZE_MAX, type Moments } from './service.js';

/** The page asked for: number from 1, size at most PAGE_SIZE_MAX (5 when not given). */
function pageOf(q: { pageNum?: number; pageSize?: number }): { pageNum: number; pageSize: number } {
  // A `pageSize` of 200 becomes 50, so page 2 then starts after the first 50 rows.
  return { pageNum: q.pageNum ?? 1, pageSize: Math.min(q.pageSize ?? 5, PAGE_SIZE_MAX) };
}

export function momentRoutes(moments: Moments, files: FileStore) {
  return routes({
    getMomentList: async (req) => {
      const { pageNum, pageSize } = pageOf(req.query);
      return ok(req, await moments.feed(req.userId, pageNum, pageSize));
    },

    getMyMomentList: async (req) => {
      const { pageNum, pageSize } = pageOf(req.query);
      return ok(req, await moments.album(req.userId, req.query.userId, pageNum, pageSize));
    },

    getMomentDetails: async (req) => ok(req, await moments.details(req.userId, req.query.momentId)),

    sendMoment: {
      bodyLimit: 64 * 1024,
      handler: async (req) => {
        const b = req.body;
        // The defaults stand for no text, no pictures and no place; `post` refuses a moment with
        // no text, picture or video.
        const posted = await moments.post(req.userId, {
          content: b.content ?? '',
          imageList: b.imageList ?? '[]',
          video: b.video,
          type: b.type,
          location: b.location ?? '',
        });
        return ok(req, posted, 'momentPosted');
      },
    },

    momentLike: async (req) => {
      await moments.like(req.userId, req.query.momentId);
      return ok(req, undefined, 'momentLiked');
    },

    momentUnLike: async (req) => {
      await moments.unlike(req.userId, req.query.momentId);
      return ok(req, undefined, 'momentUnliked');
    },

    momentComment: async (req) => {
      const b = req.body;
      // A `replyId` of 0 marks a plain comment: the service looks up no answered comment and sends
      // a `comment` notice instead of `reply`.
      return ok(req, await moments.comment(req.userId, b.momentId, b.content, b.replyId ?? 0), 'momentCommented');
    },

    delMoment: async (req) => {
      await moments.deleteMoment(req.userId, req.query.momentId);
      return ok(req, undefined, 'deleted');
    },

    delMomentComment: async (req) => {
      await moments.deleteComment(req.userId, req.query.commentId);
      return ok(req, undefined, 'deleted');
    },

    // The cover: one picture as a multipart upload, file field "file".
    updateMomentBackground: async (req) => {
      if (!req.isMultipart()) throw new AppError('fileMissing');
      let file: StoredFile | null = null;
      try {
        for await (const part of req.parts()) {
          if (part.type !== 'file') continue;
          if (file || part.fieldname !== 'file') {
            // An unwanted file must still be drained, or the parser would not move on to the next
            // part.
            part.file.resume();
            continue;
          }
          // Truncation is passed as a function because it is known only once the stream has been
          // read.
          file = await files.save(part.file, req.userId, part.filename ?? '', () => part.file.truncated);
        }
      } catch (err) {
        // A later part can fail after the picture was saved; without this the stored file would
        // stay with no cover using it.
        if (file) await moments.discardFile(file.name);
        throw err;
      }
      if (!file) throw new AppError('fileMissing');
      // Outside the `try` because `setCover` itself discards a file that is not an image.
      return ok(req, { url: await moments.setCover(req.userId, file) }, 'coverChanged');
    },
  });
}
