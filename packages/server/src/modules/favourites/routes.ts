/*
 * Registers signed-in endpoints that add, page through and delete a user's favourites, passing
 * each handler's checked input and `req.userId` to the service, so a client never names the owner
 * itself.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { Choice, IdText } from '@vemlo/protocol';
import { ok, signedInRoutes } from '../../http.js';
import { okText } from '../../errors.js';
import type { Sessions } from '../../services/sessions.js';
import { DATA_MAX, FAVOURITE_KINDS, PAGE_SIZE_MAX, type Favourites } from './service.js';

const FavouriteBody = Type.Object({
  type: Choice(FAVOURITE_KINDS),
  data: Type.String({ minLength: 1, maxLength: DATA_MAX }),
  // Seconds as a number or as text; '' when the message has none.
  audioTime: Type.Optional(Type.Union([Type.Number({ minimum: 0, maximum: 86400 }), Type.String({ maxLength: 10, pattern: '^(\\d+(\\.\\d+)?)?$' })])),
});

/**
 * Typed as a number, yet the value may still be text such as "2", so handlers pass it through
 * `Number` before doing arithmetic.
 */
const PageNumber = Type.Unsafe<number>(Type.Union([Type.Integer({ minimum: 1, maximum: 100000 }), Type.String({ pattern: '^[1-9][0-9]{0,5}$' })]));
const ListQuery = Type.Object({ pageNum: Type.Optional(PageNumber), pageSize: Type.Optional(PageNumber) });
const IdParams = Type.Object({ id: IdText() });

export function favouriteRoutes(app: FastifyInstance, favourites: Favourites, sessions: Sessions): void {
  signedInRoutes(app, sessions, (api) => {
    api.post('/quelvo/fava', { bodyLimit: 64 * 1024, schema: { body: FavouriteBody } }, async (req) => {
      const b = req.body;
      // Empty text is caught first because `Number('')` is 0, which would record a missing length
      // as zero seconds; "12.6" becomes 13.
      const seconds = b.audioTime === undefined || b.audioTime === '' ? null : Math.round(Number(b.audioTime));
      return ok(req, await favourites.add(req.userId, { type: b.type, data: b.data, audioTime: seconds }), 'favouriteAdded');
    });

    api.get('/quelvo/fava/list', { schema: { querystring: ListQuery } }, async (req) => {
      const pageNum = Number(req.query.pageNum ?? 1);
      // An oversized page is cut down rather than refused: asking for 200 gives 50.
      const pageSize = Math.min(PAGE_SIZE_MAX, Number(req.query.pageSize ?? 10));
      const { rows, total } = await favourites.list(req.userId, pageNum, pageSize);
      return { code: 200, msg: okText('ok', req.lang), rows, total };
    });

    api.delete('/quelvo/fava/:id', { schema: { params: IdParams } }, async (req) => {
      // Throws when no row matched, so a repeated delete gets `favouriteNotFound` instead of the
      // reply below.
      await favourites.remove(req.userId, req.params.id);
      return ok(req, undefined, 'deleted');
    });
  });
}
