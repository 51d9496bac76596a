import type { FastifyInstance } from 'fastify';
import type { FavouriteAddRequest } from '@vemlo/protocol';
import { ok, requireUser } from '../../http.js';
import type { Sessions } from '../../services/sessions.js';
import { DATA_MAX, FAVOURITE_KINDS, type Favourites } from './service.js';

export function favouriteRoutes(app: FastifyInstance, favourites: Favourites, sessions: Sessions): void {
  const signedIn = requireUser(sessions);

  app.post<{ Body: FavouriteAddRequest }>(
    '/quelvo/fava',
    {
      onRequest: signedIn,
      bodyLimit: 64 * 1024,
      schema: {
        body: {
          type: 'object',
          required: ['type', 'data'],
          properties: {
            type: { type: 'string', enum: [...FAVOURITE_KINDS] },
            data: { type: 'string', minLength: 1, maxLength: DATA_MAX },
            // Seconds as a number or as text; '' when the message has none.
            audioTime: { anyOf: [{ type: 'number', minimum: 0, maximum: 86400 }, { type: 'string', maxLength: 10, pattern: '^(\\d+(\\.\\d+)?)?$' }] },
          },
        },
      },
    },
    async (req) => {
      const b = req.body;
      const seconds = b.audioTime === undefined || b.audioTime === '' ? null : Math.round(Number(b.audioTime));
      const saved = await favourites.add(req.userId, { type: b.type as (typeof FAVOURITE_KINDS)[number], data: b.data, audioTime: seconds });
      return ok(req, saved, 'favouriteAdded');
    },
  );
}
