// Accounts: registration with an SMS code, sign-in by phone number or Vemlo ID, password reset,
// the user record and the user's language.
import crypto from 'node:crypto';
import { MOBILE_PATTERN, PASSWORD_MAX, PASSWORD_MIN, type Language, type RegisterRequest, type RetrievePasswordRequest, type UserRecord } from '@vemlo/protocol';
import type { ExpressionBuilder } from 'kysely';
import type { Db } from '../../db/connect.js';
import type { Database } from '../../db/schema.js';
import { withTransaction } from '../../db/tx.js';
import { AppError } from '../../errors.js';
import { dummyPasswordHash, hashPassword, verifyPassword } from '../../services/secrets.js';
import { KnownAddresses } from '../../services/known-addresses.js';
import type { Sessions } from '../../services/sessions.js';
import type { CodeService } from '../../services/sms.js';
import type { GuessRules, Throttle } from '../../services/throttle.js';
import type { Limits } from '../../config.js';

export const NICKNAME_MAX = 32;
/** The window of the per-address and per-account-and-address sign-in limits. */
export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
const HOUR = 60 * 60 * 1000;

export type LoginLimits = Pick<Limits, 'loginFailsPerIp' | 'loginFailsPerPair' | 'loginFailsPerAccountHour' | 'guessDelayMaxSeconds'>;

export function centsToText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** The form sends the gender as the option's text in the user's language. */
export function sexFromText(text: string): 0 | 1 {
  return ['女', 'women', 'woman', 'female', '1'].includes(text.trim().toLowerCase()) ? 1 : 0;
}

/** The wallet's side of an account; the wallet module answers. */
export interface WalletAccounts {
  /** Makes the new user's wallet inside the registration's transaction. */
  openAccount(tx: Db['kysely'], userId: number): Promise<void>;
  /** The balance as the user record shows it. */
  balanceText(userId: number): Promise<string>;
}

export class Accounts {
  constructor(
    private readonly db: Db,
    private readonly sessions: Sessions,
    private readonly codes: CodeService,
    private readonly throttle: Throttle,
    private readonly limits: LoginLimits,
    private readonly now: () => number = Date.now,
    private readonly wallet?: WalletAccounts,
  ) {
    this.known = new KnownAddresses(db, throttle);
  }

  private readonly known: KnownAddresses;

  private get guessRules(): GuessRules {
    return {
      perPair: this.limits.loginFailsPerPair,
      pairWindowMs: LOGIN_WINDOW_MS,
      perAccount: this.limits.loginFailsPerAccountHour,
      accountWindowMs: HOUR,
      maxDelayMs: this.limits.guessDelayMaxSeconds * 1000,
    };
  }

  async isRegistered(phone: string): Promise<boolean> {
    assertPhone(phone);
    const row = await this.db.kysely.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
    return !!row;
  }

  /** Sends a code; what it may be used for follows from whether the number has an account. */
  async requestCode(phone: string, ip: string): Promise<void> {
    const registered = await this.isRegistered(phone);
    await this.codes.issue(phone, registered ? 'account' : 'claim', ip);
  }

  async register(input: Required<RegisterRequest>, ip = ''): Promise<number> {
    assertPhone(input.phone);
    const nickname = input.nickname.trim();
    if (!nickname) throw new AppError('nicknameRequired');
    if ([...nickname].length > NICKNAME_MAX) throw new AppError('nicknameTooLong', NICKNAME_MAX);
    if (!input.area.trim()) throw new AppError('areaRequired');
    assertPasswords(input.password, input.secPassword);
    const passwordHash = await hashPassword(input.password);

    // The unique phone number decides between registrations of one number at the same moment (the later one is
    // refused as registered), and the code's row lock between two uses of one code: read committed is enough.
    const result = await withTransaction(
      this.db,
      async (tx) => {
        const existing = await tx.selectFrom('users').select('id').where('phone', '=', input.phone).executeTakeFirst();
        if (existing) return new AppError('phoneRegistered');
        const refusal = await this.codes.check(tx, input.phone, 'claim', input.vailCode.trim(), ip);
        if (refusal) return refusal;
        const now = this.now();
        const username = await freeVemloId(tx);
        const user = await tx
          .insertInto('users')
          .values({
            username,
            phone: input.phone,
            password_hash: passwordHash,
            nickname,
            avatar: '',
            sex: sexFromText(input.sex),
            area: input.area.trim(),
            sign: '',
            lang: 'zh-CN',
            cid: '',
            device: '',
            created_at: now,
            updated_at: now,
          })
          .onConflict((oc) => oc.column('phone').doNothing())
          .returning('id')
          .executeTakeFirst();
        // Registered by a request that committed while this one ran; its code use is rolled back with this refusal.
        if (!user) throw new AppError('phoneRegistered');
        if (this.wallet) await this.wallet.openAccount(tx, user.id);
        else await tx.insertInto('wallet_accounts').values({ user_id: user.id, balance_cents: 0, updated_at: now }).execute();
        return user.id;
      },
      { isolation: 'read committed' },
    );
    // A refusal is returned rather than thrown so that a wrong try is still counted when the transaction commits.
    if (result instanceof AppError) throw result;
    return result;
  }

  async login(username: string, password: string, ip: string): Promise<string> {
    const account = username.trim();
    const user = await this.db.kysely
      .selectFrom('users')
      .select(['id', 'password_hash', 'banned_at'])
      // Vemlo IDs are issued in lower case; phone keyboards capitalise the first letter typed.
      .where((eb) => eb.or([eb('phone', '=', account), usernameIs(account)(eb)]))
      .executeTakeFirst();
    // An account is counted as itself, whichever of its names is typed; an unknown name is counted as typed.
    const accountKey = user ? `login:user:${user.id}` : `login:account:${account.toLowerCase()}`;
    // The owner's own addresses stay open to them while strangers' tries hold the account or the address back.
    const trusted = user ? await this.known.isKnown(user.id, ip) : false;
    // Each try is counted before the password is checked, so tries sent together cannot all pass a limit.
    // A refused try and a right password take their count back.
    const ipKey = `login:ip:${ip}`;
    const fromIp = await this.throttle.add(ipKey, LOGIN_WINDOW_MS);
    // Everyone behind a shared address (an office, a carrier's NAT) shares this ceiling; an account that signed in
    // from the address lately is never refused by it.
    if (fromIp.count > this.limits.loginFailsPerIp && !trusted) {
      await this.throttle.remove(ipKey);
      throw throttled(fromIp.resetsAt - this.now());
    }
    const admission = await this.throttle.admitGuess(accountKey, ip, this.guessRules, trusted);
    if (!admission.admitted) {
      await this.throttle.remove(ipKey);
      throw admission.reason === 'pair' ? throttled(admission.retryAfterMs) : AppError.later('loginWait', admission.retryAfterMs, Math.ceil(admission.retryAfterMs / 1000));
    }
    const ok = await verifyPassword(user?.password_hash ?? (await dummyPasswordHash()), password);
    if (!user || !ok) throw new AppError('loginFailed');
    await admission.right();
    await this.throttle.remove(ipKey);
    // Told only to whoever knows the password, so a suspension is no way to learn that an account exists.
    if (user.banned_at) throw new AppError('accountSuspended');
    await this.known.remember(user.id, ip);
    return this.sessions.start(user.id);
  }

  async resetPassword(input: RetrievePasswordRequest, ip = ''): Promise<void> {
    assertPhone(input.phone);
    assertPasswords(input.password, input.secPassword);
    const passwordHash = await hashPassword(input.password);
    const result = await withTransaction(this.db, async (tx) => {
      const user = await tx.selectFrom('users').select('id').where('phone', '=', input.phone).executeTakeFirst();
      if (!user) return new AppError('phoneNotRegistered');
      const refusal = await this.codes.check(tx, input.phone, 'account', input.vailCode.trim(), ip);
      if (refusal) return refusal;
      await tx.updateTable('users').set({ password_hash: passwordHash, updated_at: this.now() }).where('id', '=', user.id).execute();
      return user.id;
    });
    if (result instanceof AppError) throw result;
    // A reset password ends every sign-in made with the old one.
    await this.sessions.endAll(result, 'reset');
  }

  async userRecord(userId: number): Promise<UserRecord> {
    const row = await this.db.kysely
      .selectFrom('users')
      .leftJoin('wallet_accounts', 'wallet_accounts.user_id', 'users.id')
      .select(['users.id', 'username', 'nickname', 'avatar', 'sex', 'area', 'sign', 'phone', 'wallet_accounts.balance_cents'])
      .where('users.id', '=', userId)
      .executeTakeFirst();
    if (!row) throw new AppError('notSignedIn');
    return {
      userId: row.id,
      username: row.username,
      nickname: row.nickname,
      avatar: row.avatar,
      sex: row.sex === 1 ? 1 : 0,
      area: row.area,
      sign: row.sign,
      phone: row.phone,
      money: this.wallet ? await this.wallet.balanceText(row.id) : centsToText(row.balance_cents ?? 0),
    };
  }

  // ---- the profile module's reads and writes of the account ----

  /** The account's own fields the profile rules need; null for none or a cancelled one. */
  async accountOf(
    userId: number,
    k: Db['kysely'] = this.db.kysely,
  ): Promise<{ username: string; phone: string; nickname: string; sign: string; area: string; qrCode: string } | null> {
    const row = await k
      .selectFrom('users')
      .select(['username', 'phone', 'nickname', 'sign', 'area', 'qr_code'])
      .where('id', '=', userId)
      .where('closed_at', '=', 0)
      .executeTakeFirst();
    return row ? { username: row.username, phone: row.phone, nickname: row.nickname, sign: row.sign, area: row.area, qrCode: row.qr_code } : null;
  }

  /** Writes profile fields; those left out stay. A Vemlo ID taken meanwhile fails on the unique key. */
  async setProfile(
    userId: number,
    fields: Partial<{ nickname: string; username: string; area: string; sign: string; sex: 0 | 1; avatar: string }>,
    k: Db['kysely'] = this.db.kysely,
  ): Promise<void> {
    await k
      .updateTable('users')
      .set({ ...fields, updated_at: this.now() })
      .where('id', '=', userId)
      .where('closed_at', '=', 0)
      .execute();
  }

  /** Records the QR picture's address unless one was recorded meanwhile; true when this one was taken. */
  async setQrCode(userId: number, url: string): Promise<boolean> {
    const result = await this.db.kysely.updateTable('users').set({ qr_code: url }).where('id', '=', userId).where('qr_code', '=', '').executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  async setPhone(userId: number, phone: string, k: Db['kysely'] = this.db.kysely): Promise<void> {
    await k.updateTable('users').set({ phone, updated_at: this.now() }).where('id', '=', userId).where('closed_at', '=', 0).execute();
  }

  /**
   * Closes the account: it can no longer sign in, be found or be asked to be friends, and its phone number and
   * Vemlo ID are free again (they are replaced by a text no number or ID can be). Sessions are ended by the caller.
   */
  async close(userId: number, k: Db['kysely'] = this.db.kysely): Promise<void> {
    const now = this.now();
    const gone = `closed:${userId}`;
    await k.updateTable('users').set({ closed_at: now, phone: gone, username: gone, password_hash: '', cid: '', qr_code: '', updated_at: now }).where('id', '=', userId).execute();
    await k.updateTable('devices').set({ user_id: null }).where('user_id', '=', userId).execute();
  }

  /** Remembers the language of a device (by its push client ID) and of the signed-in user, if any. */
  async setLanguage(language: Language, cid: string, userId: number | null): Promise<void> {
    const now = this.now();
    if (cid) {
      await this.db.kysely
        .insertInto('devices')
        .values({ cid, lang: language, user_id: userId, updated_at: now })
        .onConflict((oc) => oc.column('cid').doUpdateSet({ lang: language, user_id: userId, updated_at: now }))
        .execute();
    }
    if (userId !== null) await this.db.kysely.updateTable('users').set({ lang: language, updated_at: now }).where('id', '=', userId).execute();
  }
}

/** The sign-in ceilings' refusal, with the minutes until the next try may come. */
function throttled(ms: number): AppError {
  return AppError.later('loginThrottled', ms, Math.max(1, Math.ceil(ms / 60000)));
}

function assertPhone(phone: string): void {
  if (!MOBILE_PATTERN.test(phone)) throw new AppError('phoneInvalid');
}

function assertPasswords(password: string, confirmation: string): void {
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) throw new AppError('passwordWeak');
  if (password !== confirmation) throw new AppError('passwordMismatch');
}

/** A Vemlo ID matched ignoring case, as IDs are unique (the users_username_folded index); kept as typed. */
export function usernameIs(text: string) {
  return (eb: ExpressionBuilder<Database, 'users'>) => eb(eb.fn<string>('lower', ['username']), '=', text.toLowerCase());
}

const ID_ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789';

/** A public Vemlo ID: "vm" and eight letters or digits, never a phone number's shape. */
async function freeVemloId(tx: Pick<Db['kysely'], 'selectFrom'>): Promise<string> {
  for (;;) {
    let id = 'vm';
    for (let i = 0; i < 8; i++) id += ID_ALPHABET[crypto.randomInt(ID_ALPHABET.length)];
    const taken = await tx.selectFrom('users').select('id').where(usernameIs(id)).executeTakeFirst();
    if (!taken) return id;
  }
}
