/*
 * Turns account requests into calls on the account service and wraps each result in the success
 * envelope. Handlers catch nothing: a refusal thrown as AppError reaches the shared error handler,
 * which words it in the request's language.
 */
import { LANGUAGES, type Language } from '@vemlo/protocol';
import { routes } from '../../endpoints.js';
import { AppError } from '../../errors.js';
import { ok, tokenOf } from '../../http.js';
import type { Sessions } from '../../services/sessions.js';
import type { Accounts } from './service.js';

export function accountRoutes(accounts: Accounts, sessions: Sessions) {
  return routes({
    checkRegister: async (req) => ok(req, { isRegister: await accounts.isRegistered(req.query.phone.trim()) }),

    getCode: async (req) => {
      await accounts.requestCode(req.query.phone.trim(), req.ip);
      return ok(req, undefined, 'codeSent');
    },

    register: async (req) => {
      const b = req.body;
      // The service needs every field: an omitted area becomes '' and is refused as areaRequired,
      // while an omitted sex is stored as 0.
      await accounts.register({ ...b, phone: b.phone.trim(), sex: b.sex ?? '', area: b.area ?? '' }, req.ip);
      return ok(req, undefined, 'registered');
    },

    login: async (req) => ok(req, { token: await accounts.login(req.body.username, req.body.password, req.ip) }, 'signedIn'),

    retrievePassword: async (req) => {
      await accounts.resetPassword({ ...req.body, phone: req.body.phone.trim() }, req.ip);
      return ok(req, undefined, 'passwordReset');
    },

    setI18n: async (req) => {
      const language = req.body.language as Language;
      if (!LANGUAGES.includes(language)) throw new AppError('languageUnknown');
      // Works without a sign-in; a live token also records the user's own language.
      const userId = await sessions.userOf(tokenOf(req));
      // With neither a cid nor a live token nothing is stored, yet the reply is still a success.
      await accounts.setLanguage(language, req.body.cid ?? '', userId);
      if (userId !== null) sessions.forgetLanguage(userId);
      // Set before ok(), which reads req.lang, so the confirmation comes in the newly chosen
      // language.
      req.lang = language;
      return ok(req, undefined, 'languageSaved');
    },

    getUserInfo: async (req) => ok(req, await accounts.userRecord(req.userId)),

    logOut: async (req) => {
      await sessions.end(tokenOf(req)!);
      return ok(req, undefined, 'signedOut');
    },
  });
}
