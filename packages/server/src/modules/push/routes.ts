import type { FastifyInstance } from 'fastify';
import { WebPushSubscribeBody, WebPushUnsubscribeBody } from '@vemlo/protocol';
import { AppError } from '../../errors.js';
import { ok, signedInRoutes } from '../../http.js';
import type { Sessions } from '../../services/sessions.js';
import type { PushService } from './service.js';
import { endpointRefusal } from './transport.js';

export function pushRoutes(app: FastifyInstance, push: PushService, sessions: Sessions, allowPrivateEndpoints: boolean): void {
  app.get('/clientUser/vapidKey', { schema: {} }, async (req) => ok(req, { key: push.vapidPublicKey }));

  signedInRoutes(app, sessions, (api) => {
    api.put('/userApi/webPush', { schema: { body: WebPushSubscribeBody } }, async (req) => {
      // Endpoints come from clients: only an https address that is not plainly an inner one is kept (the address
      // a name resolves to is checked again on every connection).
      if (endpointRefusal(req.body.endpoint, allowPrivateEndpoints)) throw new AppError('pushEndpointRefused');
      await push.subscribe(req.userId, { endpoint: req.body.endpoint, p256dh: req.body.keys.p256dh, auth: req.body.keys.auth });
      return ok(req);
    });

    api.delete('/userApi/webPush', { schema: { body: WebPushUnsubscribeBody } }, async (req) => {
      await push.unsubscribe(req.userId, req.body.endpoint);
      return ok(req);
    });
  });
}
