// The signed-in user's own account: profile edits with their rules, the avatar, the user's QR picture, the
// phone change and the cancellation of the account. Accounts are read and written through the accounts module;
// friendships and groups are left through their own modules.
import { Readable } from 'node:stream';
import QRCode from 'qrcode';
import sharp, { type Sharp } from 'sharp';
import { CANCEL_REASON_MAX, MOBILE_PATTERN, PROFILE_TEXT_MAX, VEMLO_ID_PATTERN } from '@vemlo/protocol';
import type { Db } from '../../db/connect.js';
import { withTransaction, type Tx } from '../../db/tx.js';
import { AppError } from '../../errors.js';
import type { Sessions } from '../../services/sessions.js';
import type { CodeService } from '../../services/sms.js';
import { centsToText, usernameIs, type Accounts } from '../accounts/service.js';
import { decodeOptions, mediaQueue, vipsDecodeMemory } from '../files/media.js';
import type { FileStore, StoredFile } from '../files/store.js';
import type { Friends } from '../friends/service.js';
import type { Groups } from '../groups/service.js';
import { isKnownArea } from './regions.js';

/** The longest side of a stored avatar; larger pictures are scaled down to it. */
export const AVATAR_SIDE = 640;

/**
 * What the cancellation asks of the wallet: the account's balance in cents, read inside the cancellation's
 * transaction. Absent while the server has no wallet.
 */
export interface WalletCheck {
  balanceCents(userId: number, k: Tx): Promise<number>;
}

export interface ProfileEdit {
  nickname?: string;
  username?: string;
  area?: string;
  sign?: string;
  sex?: 0 | 1;
}

/** The user's QR code holds this text; the scanner opens the profile of the user it names. */
export function userQrText(userId: number): string {
  return JSON.stringify({ userId });
}

export class Profile {
  constructor(
    private readonly db: Db,
    private readonly accounts: Pick<Accounts, 'accountOf' | 'setProfile' | 'setQrCode' | 'setPhone' | 'close'>,
    private readonly sessions: Pick<Sessions, 'endAll'>,
    private readonly codes: Pick<CodeService, 'check'>,
    private readonly friends: Pick<Friends, 'forgetUser'>,
    private readonly groups: Pick<Groups, 'groupList' | 'quit'>,
    private readonly files: Pick<FileStore, 'save' | 'discard' | 'withLocalFile'>,
    private readonly publicUrl: () => string,
    private readonly wallet: WalletCheck | null = null,
    private readonly now: () => number = Date.now,
    private readonly log: (err: unknown, message: string) => void = () => {},
  ) {}

  /**
   * Changes the fields given. Every edit resends the current nickname, area, signature and Vemlo ID, so each
   * is checked only when it differs from the stored one.
   */
  async edit(userId: number, input: ProfileEdit): Promise<void> {
    const fields: ProfileEdit = {};
    if (input.sex !== undefined) fields.sex = input.sex;

    const result = await withTransaction(this.db, async (tx) => {
      const account = await this.accounts.accountOf(userId, tx);
      if (!account) return new AppError('notSignedIn');
      // A nickname from registration may be longer than an edit allows: resent unchanged, it stays.
      if (input.nickname !== undefined && input.nickname.trim() !== account.nickname) {
        const nickname = input.nickname.trim();
        if (!nickname) return new AppError('nicknameRequired');
        if ([...nickname].length > PROFILE_TEXT_MAX) return new AppError('nicknameTooLong', PROFILE_TEXT_MAX);
        fields.nickname = nickname;
      }
      if (input.sign !== undefined && input.sign.trim() !== account.sign) {
        const sign = input.sign.trim();
        if ([...sign].length > PROFILE_TEXT_MAX) return new AppError('signTooLong', PROFILE_TEXT_MAX);
        fields.sign = sign;
      }
      if (input.username !== undefined) {
        const username = input.username.trim();
        // Kept as typed; unique, and signed in with, ignoring case.
        if (username !== account.username) {
          if (!VEMLO_ID_PATTERN.test(username)) return new AppError('vemloIdInvalid');
          fields.username = username;
        }
      }
      if (input.area !== undefined && input.area !== account.area) {
        const area = input.area.trim();
        if (!isKnownArea(area)) return new AppError('areaUnknown');
        fields.area = area;
      }
      if (Object.keys(fields).length === 0) return null;
      if (fields.username) {
        const taken = await tx.selectFrom('users').select('id').where(usernameIs(fields.username)).where('id', '!=', userId).executeTakeFirst();
        if (taken) return new AppError('vemloIdTaken');
      }
      await this.accounts.setProfile(userId, fields, tx);
      return null;
    }).catch((err: unknown) => {
      // Two users taking the same ID at once: the unique key decides.
      if (isUniqueViolation(err)) return new AppError('vemloIdTaken');
      throw err;
    });
    if (result) throw result;
  }

  /** Takes an uploaded picture as the avatar, scaled down to `AVATAR_SIDE`; gives its address. */
  async setAvatar(userId: number, upload: StoredFile): Promise<string> {
    let stored: StoredFile | null = null;
    try {
      if (upload.kind !== 'image') throw new AppError('avatarNotImage');
      const picture = await this.files.withLocalFile(upload.name, scaledAvatar);
      stored = await this.files.save(Readable.from(picture.bytes), userId, `avatar.${picture.ext}`, () => false);
      const url = `${this.publicUrl()}/files/${stored.name}`;
      if (!(await this.accounts.accountOf(userId))) throw new AppError('notSignedIn');
      await this.accounts.setProfile(userId, { avatar: url });
      return url;
    } catch (err) {
      if (stored) await this.files.discard(stored.name);
      throw err;
    } finally {
      await this.files.discard(upload.name);
    }
  }

  /** The address of the user's QR picture, made once and kept. */
  async qrCode(userId: number): Promise<string> {
    const account = await this.accounts.accountOf(userId);
    if (!account) throw new AppError('notSignedIn');
    if (account.qrCode) return account.qrCode;
    const png = await QRCode.toBuffer(userQrText(userId), { type: 'png', width: 430, margin: 2, errorCorrectionLevel: 'M' });
    const stored = await this.files.save(Readable.from(png), userId, 'user-qr.png', () => false);
    const url = `${this.publicUrl()}/files/${stored.name}`;
    if (await this.accounts.setQrCode(userId, url)) return url;
    // Another request made it first: keep that one.
    await this.files.discard(stored.name);
    return (await this.accounts.accountOf(userId))?.qrCode ?? url;
  }

  /** Moves the account to a new number, proven by the code sent to it; a number that has an account is refused. */
  async changePhone(userId: number, newPhone: string, code: string, ip: string): Promise<void> {
    const phone = newPhone.trim();
    if (!MOBILE_PATTERN.test(phone)) throw new AppError('phoneInvalid');
    const result = await withTransaction(this.db, async (tx) => {
      const account = await this.accounts.accountOf(userId, tx);
      if (!account) return new AppError('notSignedIn');
      const holder = await tx.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
      if (holder) return new AppError('phoneRegistered');
      const refusal = await this.codes.check(tx, phone, 'claim', code.trim(), ip);
      if (refusal) return refusal;
      await this.accounts.setPhone(userId, phone, tx);
      return null;
    }).catch((err: unknown) => {
      if (isUniqueViolation(err)) return new AppError('phoneRegistered');
      throw err;
    });
    // A refusal is returned rather than thrown so that a wrong code is still counted when the transaction commits.
    if (result) throw result;
  }

  /**
   * Cancels the account, proven by the code sent to its own number. Its wallet must be empty. The account is
   * closed and forgotten by its friends in one transaction; then its sign-ins end (an open socket is told with
   * `kick_out`) and it leaves each of its groups as a member leaving would, ownership passing on.
   */
  async cancel(userId: number, input: { phone: string; code: string; reason: string }, ip: string): Promise<void> {
    const reason = input.reason.trim();
    if (!reason) throw new AppError('cancelReasonRequired');
    if ([...reason].length > CANCEL_REASON_MAX) throw new AppError('cancelReasonTooLong', CANCEL_REASON_MAX);
    const phone = input.phone.trim();
    if (!MOBILE_PATTERN.test(phone)) throw new AppError('phoneInvalid');
    const result = await withTransaction(this.db, async (tx) => {
      const account = await this.accounts.accountOf(userId, tx);
      if (!account) return new AppError('notSignedIn');
      if (account.phone !== phone) return new AppError('cancelPhoneMismatch');
      if (this.wallet) {
        // Read in this transaction, so no payment can land between the check and the closing.
        const cents = await this.wallet.balanceCents(userId, tx);
        if (cents !== 0) return new AppError('cancelWalletNotEmpty', centsToText(cents));
      }
      const refusal = await this.codes.check(tx, phone, 'account', input.code.trim(), ip);
      if (refusal) return refusal;
      await tx.insertInto('account_closures').values({ user_id: userId, phone, reason, created_at: this.now() }).execute();
      await this.accounts.close(userId, tx);
      await this.friends.forgetUser(userId, tx);
      await tx.deleteFrom('favourites').where('user_id', '=', userId).execute();
      return null;
    });
    if (result) throw result;

    await this.sessions.endAll(userId, 'closed');
    for (const group of await this.groups.groupList(userId)) {
      try {
        await this.groups.quit(userId, Number(group.group_id));
      } catch (err) {
        this.log(err, `a cancelled account could not leave group ${group.group_id}`);
      }
    }
  }
}

/** The avatar as stored: upright, at most `AVATAR_SIDE` on its longer side, PNG when it has transparency, else JPEG. */
async function scaledAvatar(file: string): Promise<{ bytes: Buffer; ext: 'png' | 'jpg' }> {
  const memoryBytes = await vipsDecodeMemory(file);
  return mediaQueue.run(
    async () => {
      let picture: Sharp;
      let alpha: boolean;
      try {
        picture = sharp(file, decodeOptions()).rotate().resize(AVATAR_SIDE, AVATAR_SIDE, { fit: 'inside', withoutEnlargement: true });
        alpha = !!(await sharp(file, decodeOptions()).metadata()).hasAlpha;
      } catch {
        throw new AppError('fileUnreadable');
      }
      try {
        return alpha ? { bytes: await picture.png().toBuffer(), ext: 'png' } : { bytes: await picture.jpeg({ quality: 88 }).toBuffer(), ext: 'jpg' };
      } catch {
        throw new AppError('fileUnreadable');
      }
    },
    { memoryBytes },
  );
}

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}
