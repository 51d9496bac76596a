/*
 * Connects the favourites endpoints to the Favourites service. Each handler passes on req.userId,
 * so the service works on that user's rows, and wraps the result in a reply with a message.
 */
import { routes } from '../../endpoints.js';
import { ok } from '../../http.js';
import { okText } from '../../errors.js';
import { PAGE_SIZE_MAX, type Favourites } from './service.js';

export function favouriteRoutes(favourites: Favourites) {
  return routes({
    addFavourite: {
      bodyLimit: 64 * 1024,
      handler: async (req) => {
        const b = req.body;
        // Absent and empty both become null, since Number('') would give 0; '12.6' is stored as
        // 13.
        const seconds = b.audioTime === undefined || b.audioTime === '' ? null : Math.round(Number(b.audioTime));
        return ok(req, await favourites.add(req.userId, { type: b.type, data: b.data, audioTime: seconds }), 'favouriteAdded');
      },
    },

    listFavourites: async (req) => {
      const pageNum = Number(req.query.pageNum ?? 1);
      // Asking for 200 rows gets PAGE_SIZE_MAX, 50.
      const pageSize = Math.min(PAGE_SIZE_MAX, Number(req.query.pageSize ?? 10));
      const { rows, total } = await favourites.list(req.userId, pageNum, pageSize);
      return { code: 200, msg: okText('ok', req.lang), rows, total };
    },

    deleteFavourite: async (req) => {
      await favourites.remove(req.userId, req.params.id);
      return ok(req, undefined, 'deleted');
    },
  });
}
