import type { FastifyInstance } from 'fastify';
import { LANGUAGES, LoginBody, PhoneQuery, RegisterBody, RetrievePasswordBody, SetI18nBody, type Language } from '@vemlo/protocol';
import { AppError } from '../../errors.js';
import { ok, signedInRoutes, tokenOf, typed } from '../../http.js';
import type { Sessions } from '../../services/sessions.js';
import type { Accounts } from './service.js';

export function accountRoutes(app: FastifyInstance, accounts: Accounts, sessions: Sessions): void {
  const api = typed(app);

  api.get('/clientUser/checkRegister', { schema: { querystring: PhoneQuery } }, async (req) => ok(req, { isRegister: await accounts.isRegistered(req.query.phone.trim()) }));

  api.get('/clientUser/getCode', { schema: { querystring: PhoneQuery } }, async (req) => {
    await accounts.requestCode(req.query.phone.trim(), req.ip);
    return ok(req, undefined, 'codeSent');
  });

  api.post('/clientUser/register', { schema: { body: RegisterBody } }, async (req) => {
    const b = req.body;
    await accounts.register({ ...b, phone: b.phone.trim(), sex: b.sex ?? '', area: b.area ?? '' }, req.ip);
    return ok(req, undefined, 'registered');
  });

  api.post('/clientUser/login', { schema: { body: LoginBody } }, async (req) => ok(req, { token: await accounts.login(req.body.username, req.body.password, req.ip) }, 'signedIn'));

  api.post('/clientUser/retrievePassword', { schema: { body: RetrievePasswordBody } }, async (req) => {
    await accounts.resetPassword({ ...req.body, phone: req.body.phone.trim() }, req.ip);
    return ok(req, undefined, 'passwordReset');
  });

  api.post('/clientUser/setI18n', { schema: { body: SetI18nBody } }, async (req) => {
    const language = req.body.language as Language;
    if (!LANGUAGES.includes(language)) throw new AppError('languageUnknown');
    // Works without a sign-in; a live token also records the user's own language.
    const userId = await sessions.userOf(tokenOf(req));
    await accounts.setLanguage(language, req.body.cid ?? '', userId);
    if (userId !== null) sessions.forgetLanguage(userId);
    req.lang = language;
    return ok(req, undefined, 'languageSaved');
  });

  signedInRoutes(app, sessions, (api) => {
    api.get('/userApi/getUserInfo', { schema: {} }, async (req) => ok(req, await accounts.userRecord(req.userId)));

    api.get('/userApi/logOut', { schema: {} }, async (req) => {
      await sessions.end(tokenOf(req)!);
      return ok(req, undefined, 'signedOut');
    });
  });
}
