/*
 * Serves the moments endpoints under `/userMoment` to signed-in users: each request is checked
 * against a schema, passed to the `Moments` service with the caller's id, and its result wrapped
 * by `ok`. The schemas serve twice, as Fastify's run-time validation and, through the type list
 * below them, as a compile-time check against the app's request types. The cover upload differs:
 * it reads a multipart stream, has the file store save the picture, and only then hands it to the
 * service.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import {
  Choice,
  CountText,
  IdText,
  IdTextOrZero,
  MOMENT_TYPES,
  Str,
  type Admits,
  type DelMomentCommentQuery,
  type Holds,
  type MomentCommentRequest,
  type MomentIdQuery,
  type MomentListQuery,
  type MyMomentListQuery,
  type SendMomentRequest,
} from '@vemlo/protocol';
import { AppError } from '../../errors.js';
import { ok, signedInRoutes } from '../../http.js';
import type { Sessions } from '../../services/sessions.js';
import type { FileStore, StoredFile } from '../files/store.js';
import { COMMENT_MAX, CONTENT_MAX, PAGE_SIZE_MAX, type Moments } from './service.js';

const PageQuery = Type.Object({ pageSize: Type.Optional(CountText()), pageNum: Type.Optional(CountText()) });
const AlbumQuery = Type.Object({ pageSize: Type.Optional(CountText()), pageNum: Type.Optional(CountText()), userId: IdText() });
const MomentQuery = Type.Object({ momentId: IdText() });
const CommentIdQuery = Type.Object({ commentId: IdText() });
/**
 * Only `type` is required. `imageList` travels as one string, not as an array.
 */
const SendBody = Type.Object({
  content: Type.Optional(Str(CONTENT_MAX * 4)),
  imageList: Type.Optional(Str(20_000)),
  video: Type.Optional(Str(2000)),
  type: Choice(MOMENT_TYPES),
  location: Type.Optional(Str(4000)),
});
const CommentBody = Type.Object({
  momentId: IdText(),
  content: Str(COMMENT_MAX * 4),
  /** The comment answered; 0 (or absent) for a plain comment. */
  replyId: Type.Optional(IdTextOrZero()),
});

/** What the app sends, held to these schemas. */
export type RequestTypesMatchSchemas = [
  Holds<Admits<typeof PageQuery, MomentListQuery>>,
  Holds<Admits<typeof AlbumQuery, MyMomentListQuery>>,
  Holds<Admits<typeof MomentQuery, MomentIdQuery>>,
  Holds<Admits<typeof CommentIdQuery, DelMomentCommentQuery>>,
  Holds<Admits<typeof SendBody, SendMomentRequest>>,
  Holds<Admits<typeof CommentBody, MomentCommentRequest>>,
];

/** The page asked for: number from 1, size at most PAGE_SIZE_MAX (5 when not given). */
function pageOf(q: Static<typeof PageQuery>): { pageNum: number; pageSize: number } {
  // An oversized `pageSize` is cut down, not refused: a request for PAGE_SIZE_MAX + 10 gets
  // PAGE_SIZE_MAX. `pageNum` has no ceiling here.
  return { pageNum: q.pageNum ?? 1, pageSize: Math.min(q.pageSize ?? 5, PAGE_SIZE_MAX) };
}

export function momentRoutes(app: FastifyInstance, moments: Moments, files: FileStore, sessions: Sessions): void {
  signedInRoutes(app, sessions, (api) => {
    api.get('/userMoment/getMomentList', { schema: { querystring: PageQuery } }, async (req) => {
      const { pageNum, pageSize } = pageOf(req.query);
      return ok(req, await moments.feed(req.userId, pageNum, pageSize));
    });

    api.get('/userMoment/getMyMomentList', { schema: { querystring: AlbumQuery } }, async (req) => {
      const { pageNum, pageSize } = pageOf(req.query);
      // Two users are involved: the caller first, then the one whose album is asked for.
      return ok(req, await moments.album(req.userId, req.query.userId, pageNum, pageSize));
    });

    api.get('/userMoment/getMomentDetails', { schema: { querystring: MomentQuery } }, async (req) => ok(req, await moments.details(req.userId, req.query.momentId)));

    // Fastify applies the 65,536-byte limit while reading the body, before the schema sees any
    // field.
    api.post('/userMoment/sendMoment', { bodyLimit: 64 * 1024, schema: { body: SendBody } }, async (req) => {
      const b = req.body;
      // Absent text fields become empty values, with '[]' standing for no pictures; `video` alone
      // stays undefined when not sent.
      const posted = await moments.post(req.userId, {
        content: b.content ?? '',
        imageList: b.imageList ?? '[]',
        video: b.video,
        type: b.type,
        location: b.location ?? '',
      });
      return ok(req, posted, 'momentPosted');
    });

    api.get('/userMoment/momentLike', { schema: { querystring: MomentQuery } }, async (req) => {
      await moments.like(req.userId, req.query.momentId);
      return ok(req, undefined, 'momentLiked');
    });

    api.get('/userMoment/momentUnLike', { schema: { querystring: MomentQuery } }, async (req) => {
      await moments.unlike(req.userId, req.query.momentId);
      return ok(req, undefined, 'momentUnliked');
    });

    api.post('/userMoment/momentComment', { schema: { body: CommentBody } }, async (req) => {
      const b = req.body;
      return ok(req, await moments.comment(req.userId, b.momentId, b.content, b.replyId ?? 0), 'momentCommented');
    });

    api.get('/userMoment/delMoment', { schema: { querystring: MomentQuery } }, async (req) => {
      await moments.deleteMoment(req.userId, req.query.momentId);
      return ok(req, undefined, 'deleted');
    });

    api.get('/userMoment/delMomentComment', { schema: { querystring: CommentIdQuery } }, async (req) => {
      await moments.deleteComment(req.userId, req.query.commentId);
      return ok(req, undefined, 'deleted');
    });

    // The cover: one picture as a multipart upload, file field "file".
    api.post('/userMoment/updateMomentBackground', { schema: {} }, async (req) => {
      // Checked first because `req.parts()` throws the multipart plugin's own error on any other
      // content type.
      if (!req.isMultipart()) throw new AppError('fileMissing');
      // Declared outside the `try` so the `catch` can reach it; null also means that no picture
      // has been saved yet.
      let file: StoredFile | null = null;
      try {
        for await (const part of req.parts()) {
          if (part.type !== 'file') continue;
          // The first file field named "file" wins. Any further file is drained with `resume()`,
          // since an unread part would stall the parser before the next one: of two "file" parts,
          // the first is saved and the second thrown away.
          if (file || part.fieldname !== 'file') {
            part.file.resume();
            continue;
          }
          // Truncation is passed as a function because the flag is settled only once the stream
          // has been read; its value at this point would still be false.
          file = await files.save(part.file, req.userId, part.filename ?? '', () => part.file.truncated);
        }
      } catch (err) {
        // A failure in a later part would otherwise leave the saved picture behind with no cover
        // using it. When `save` itself throws, `file` is still null and there is nothing to
        // discard here.
        if (file) await moments.discardFile(file.name);
        throw err;
      }
      // Reached only after the whole upload has been read, so a broken request never changes the
      // cover.
      if (!file) throw new AppError('fileMissing');
      return ok(req, { url: await moments.setCover(req.userId, file) }, 'coverChanged');
    });
  });
}
