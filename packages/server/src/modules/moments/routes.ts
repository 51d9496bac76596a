import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { MOMENT_TYPES } from '@vemlo/protocol';
import { AppError } from '../../errors.js';
import { ok, requireUser } from '../../http.js';
import { CountParam, IdOrZeroParam, IdParam, strictValidator, toId } from '../../route-schema.js';
import type { Sessions } from '../../services/sessions.js';
import type { FileStore, StoredFile } from '../files/store.js';
import { COMMENT_MAX, CONTENT_MAX, PAGE_SIZE_MAX, type Moments } from './service.js';

const PageQuery = Type.Object({ pageSize: Type.Optional(CountParam), pageNum: Type.Optional(CountParam) });
const AlbumQuery = Type.Object({ pageSize: Type.Optional(CountParam), pageNum: Type.Optional(CountParam), userId: IdParam });
const MomentQuery = Type.Object({ momentId: IdParam });
const CommentIdQuery = Type.Object({ commentId: IdParam });
const SendBody = Type.Object({
  content: Type.Optional(Type.String({ maxLength: CONTENT_MAX * 4 })),
  imageList: Type.Optional(Type.String({ maxLength: 20_000 })),
  video: Type.Optional(Type.String({ maxLength: 2000 })),
  type: Type.Union(MOMENT_TYPES.map((t) => Type.Literal(t))),
  location: Type.Optional(Type.String({ maxLength: 4000 })),
});
const CommentBody = Type.Object({
  momentId: IdParam,
  content: Type.String({ maxLength: COMMENT_MAX * 4 }),
  replyId: Type.Optional(IdOrZeroParam),
});

/** The page asked for: number from 1, size at most PAGE_SIZE_MAX (5 when not given). */
function pageOf(q: Static<typeof PageQuery>): { pageNum: number; pageSize: number } {
  const pageNum = q.pageNum === undefined ? 1 : Number(q.pageNum);
  const pageSize = q.pageSize === undefined ? 5 : Math.min(Number(q.pageSize), PAGE_SIZE_MAX);
  return { pageNum, pageSize };
}

function idOf(value: number | string, name: string): number {
  const n = toId(value);
  if (!n) throw new AppError('invalidInput', name);
  return n;
}

export function momentRoutes(app: FastifyInstance, moments: Moments, files: FileStore, sessions: Sessions): void {
  const signedIn = requireUser(sessions);
  const strict = { onRequest: signedIn, validatorCompiler: strictValidator };

  app.get<{ Querystring: Static<typeof PageQuery> }>('/userMoment/getMomentList', { ...strict, schema: { querystring: PageQuery } }, async (req) => {
    const { pageNum, pageSize } = pageOf(req.query);
    return ok(req, await moments.feed(req.userId, pageNum, pageSize));
  });

  app.get<{ Querystring: Static<typeof AlbumQuery> }>('/userMoment/getMyMomentList', { ...strict, schema: { querystring: AlbumQuery } }, async (req) => {
    const { pageNum, pageSize } = pageOf(req.query);
    return ok(req, await moments.album(req.userId, idOf(req.query.userId, 'userId'), pageNum, pageSize));
  });

  app.get<{ Querystring: Static<typeof MomentQuery> }>('/userMoment/getMomentDetails', { ...strict, schema: { querystring: MomentQuery } }, async (req) =>
    ok(req, await moments.details(req.userId, idOf(req.query.momentId, 'momentId'))),
  );

  app.post<{ Body: Static<typeof SendBody> }>('/userMoment/sendMoment', { ...strict, bodyLimit: 64 * 1024, schema: { body: SendBody } }, async (req) => {
    const b = req.body;
    const posted = await moments.post(req.userId, {
      content: b.content ?? '',
      imageList: b.imageList ?? '[]',
      video: b.video,
      type: b.type,
      location: b.location ?? '',
    });
    return ok(req, posted, 'momentPosted');
  });

  app.get<{ Querystring: Static<typeof MomentQuery> }>('/userMoment/momentLike', { ...strict, schema: { querystring: MomentQuery } }, async (req) => {
    await moments.like(req.userId, idOf(req.query.momentId, 'momentId'));
    return ok(req, undefined, 'momentLiked');
  });

  app.get<{ Querystring: Static<typeof MomentQuery> }>('/userMoment/momentUnLike', { ...strict, schema: { querystring: MomentQuery } }, async (req) => {
    await moments.unlike(req.userId, idOf(req.query.momentId, 'momentId'));
    return ok(req, undefined, 'momentUnliked');
  });

  app.post<{ Body: Static<typeof CommentBody> }>('/userMoment/momentComment', { ...strict, schema: { body: CommentBody } }, async (req) => {
    const b = req.body;
    const replyId = b.replyId === undefined ? 0 : toId(b.replyId);
    if (replyId === null) throw new AppError('invalidInput', 'replyId');
    const made = await moments.comment(req.userId, idOf(b.momentId, 'momentId'), b.content, replyId);
    return ok(req, made, 'momentCommented');
  });

  app.get<{ Querystring: Static<typeof MomentQuery> }>('/userMoment/delMoment', { ...strict, schema: { querystring: MomentQuery } }, async (req) => {
    await moments.deleteMoment(req.userId, idOf(req.query.momentId, 'momentId'));
    return ok(req, undefined, 'deleted');
  });

  app.get<{ Querystring: Static<typeof CommentIdQuery> }>('/userMoment/delMomentComment', { ...strict, schema: { querystring: CommentIdQuery } }, async (req) => {
    await moments.deleteComment(req.userId, idOf(req.query.commentId, 'commentId'));
    return ok(req, undefined, 'deleted');
  });

  // The cover: one picture as a multipart upload, file field "file".
  app.post('/userMoment/updateMomentBackground', { onRequest: signedIn, schema: {} }, async (req) => {
    if (!req.isMultipart()) throw new AppError('fileMissing');
    let file: StoredFile | null = null;
    try {
      for await (const part of req.parts()) {
        if (part.type !== 'file') continue;
        if (file || part.fieldname !== 'file') {
          part.file.resume();
          continue;
        }
        file = await files.save(part.file, req.userId, part.filename ?? '', () => part.file.truncated);
      }
    } catch (err) {
      if (file) await moments.discardFile(file.name);
      throw err;
    }
    if (!file) throw new AppError('fileMissing');
    return ok(req, { url: await moments.setCover(req.userId, file) }, 'coverChanged');
  });
}
