import { routes } from '../../endpoints.js';
import { AppError } from '../../errors.js';
import { ok } from '../../http.js';
import type { PushService } from './service.js';
import { endpointRefusal } from './transport.js';

export function pushRoutes(push: PushService, allowPrivateEndpoints: boolean) {
  return routes({
    vapidKey: async (req) => ok(req, { key: push.vapidPublicKey }),

    subscribeWebPush: async (req) => {
      // Endpoints come from clients: only an https address that is not plainly an inner one is kept (the address
      // a name resolves to is checked again on every connection).
      if (endpointRefusal(req.body.endpoint, allowPrivateEndpoints)) throw new AppError('pushEndpointRefused');
      await push.subscribe(req.userId, { endpoint: req.body.endpoint, p256dh: req.body.keys.p256dh, auth: req.body.keys.auth });
      return ok(req);
    },

    unsubscribeWebPush: async (req) => {
      await push.unsubscribe(req.userId, req.body.endpoint);
      return ok(req);
    },
  });
}
