import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { Choice } from '@vemlo/protocol';
import { ok, signedInRoutes } from '../../http.js';
import type { Sessions } from '../../services/sessions.js';
import { DATA_MAX, FAVOURITE_KINDS, type Favourites } from './service.js';

const FavouriteBody = Type.Object({
  type: Choice(FAVOURITE_KINDS),
  data: Type.String({ minLength: 1, maxLength: DATA_MAX }),
  // Seconds as a number or as text; '' when the message has none.
  audioTime: Type.Optional(Type.Union([Type.Number({ minimum: 0, maximum: 86400 }), Type.String({ maxLength: 10, pattern: '^(\\d+(\\.\\d+)?)?$' })])),
});

export function favouriteRoutes(app: FastifyInstance, favourites: Favourites, sessions: Sessions): void {
  signedInRoutes(app, sessions, (api) => {
    api.post('/quelvo/fava', { bodyLimit: 64 * 1024, schema: { body: FavouriteBody } }, async (req) => {
      const b = req.body;
      const seconds = b.audioTime === undefined || b.audioTime === '' ? null : Math.round(Number(b.audioTime));
      return ok(req, await favourites.add(req.userId, { type: b.type, data: b.data, audioTime: seconds }), 'favouriteAdded');
    });
  });
}
