import type { FastifyInstance } from 'fastify';
import { LANGUAGES, type Language } from '@vemlo/protocol';
import { AppError } from '../../errors.js';
import { ok, requireUser, tokenOf } from '../../http.js';
import type { Sessions } from '../../services/sessions.js';
import type { Accounts } from './service.js';

const str = (maxLength: number) => ({ type: 'string', maxLength }) as const;
const phoneQuery = {
  type: 'object',
  required: ['phone'],
  properties: { phone: str(20) },
} as const;

export function accountRoutes(app: FastifyInstance, accounts: Accounts, sessions: Sessions): void {
  app.get<{ Querystring: { phone: string } }>('/clientUser/checkRegister', { schema: { querystring: phoneQuery } }, async (req) =>
    ok(req, { isRegister: await accounts.isRegistered(req.query.phone.trim()) }),
  );

  app.get<{ Querystring: { phone: string } }>('/clientUser/getCode', { schema: { querystring: phoneQuery } }, async (req) => {
    await accounts.requestCode(req.query.phone.trim(), req.ip);
    return ok(req, undefined, 'codeSent');
  });

  app.post<{ Body: { vailCode: string; nickname: string; password: string; secPassword: string; phone: string; sex: string; area: string } }>(
    '/clientUser/register',
    {
      schema: {
        body: {
          type: 'object',
          required: ['vailCode', 'nickname', 'password', 'secPassword', 'phone'],
          properties: {
            vailCode: str(12),
            nickname: str(200),
            password: str(200),
            secPassword: str(200),
            phone: str(20),
            sex: str(16),
            area: str(200),
          },
        },
      },
    },
    async (req) => {
      const b = req.body;
      await accounts.register({ ...b, phone: b.phone.trim(), sex: b.sex ?? '', area: b.area ?? '' });
      return ok(req, undefined, 'registered');
    },
  );

  app.post<{ Body: { username: string; password: string } }>(
    '/clientUser/login',
    {
      schema: {
        body: { type: 'object', required: ['username', 'password'], properties: { username: str(64), password: str(200) } },
      },
    },
    async (req) => ok(req, { token: await accounts.login(req.body.username, req.body.password, req.ip) }, 'signedIn'),
  );

  app.post<{ Body: { vailCode: string; password: string; secPassword: string; phone: string } }>(
    '/clientUser/retrievePassword',
    {
      schema: {
        body: {
          type: 'object',
          required: ['vailCode', 'password', 'secPassword', 'phone'],
          properties: { vailCode: str(12), password: str(200), secPassword: str(200), phone: str(20) },
        },
      },
    },
    async (req) => {
      await accounts.resetPassword({ ...req.body, phone: req.body.phone.trim() });
      return ok(req, undefined, 'passwordReset');
    },
  );

  app.post<{ Body: { language: string; cid?: string } }>(
    '/clientUser/setI18n',
    {
      schema: {
        body: { type: 'object', required: ['language'], properties: { language: str(8), cid: str(128) } },
      },
    },
    async (req) => {
      const language = req.body.language as Language;
      if (!LANGUAGES.includes(language)) throw new AppError('languageUnknown');
      // Works without a sign-in; a live token also records the user's own language.
      const userId = await sessions.userOf(tokenOf(req));
      await accounts.setLanguage(language, req.body.cid ?? '', userId);
      req.lang = language;
      return ok(req, undefined, 'languageSaved');
    },
  );

  const signedIn = requireUser(sessions);

  app.get('/userApi/getUserInfo', { preHandler: signedIn, schema: {} }, async (req) => ok(req, await accounts.userRecord(req.userId)));

  app.get('/userApi/logOut', { preHandler: signedIn, schema: {} }, async (req) => {
    await sessions.end(tokenOf(req)!);
    return ok(req, undefined, 'signedOut');
  });
}
