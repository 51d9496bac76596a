// Bank cards: recognised by issuer number and the Luhn check, kept masked but for the last four digits
// (with a keyed hash of the whole number, so one card is not added twice), listed and removed by their owner.
import { BANKS, lookupBankCard, maskCardNumber, type BankCardPage, type Language } from '@vemlo/protocol';
import type { Db } from '../../db/connect.js';
import { AppError } from '../../errors.js';
import { keyedHash } from '../../services/secrets.js';

export const CARD_OWNER_MAX = 32;
export const CARDS_PER_USER = 20;
/**
 * `list` gives this type to every card; none is stored per card.
 */
export const CARD_TYPE = { zh: '储蓄卡', en: 'Debit card' } as const;

export class BankCards {
  constructor(
    private readonly db: Db,
    private readonly secret: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** The user's cards, the bank's English name and the card type in English for a user of the English app. */
  async list(userId: number, pageNum: number, pageSize: number, lang: Language = 'zh-CN'): Promise<BankCardPage> {
    const en = lang === 'en-US';
    const k = this.db.kysely;
    // Ordering by `id` keeps pages steady between requests; the count covers all the user's cards,
    // not just this page.
    const [count, rows] = await Promise.all([
      k
        .selectFrom('bank_cards')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirst(),
      k
        .selectFrom('bank_cards')
        .select(['id', 'bank_code', 'bank_name', 'card_number'])
        .where('user_id', '=', userId)
        .orderBy('id')
        .limit(pageSize)
        .offset((pageNum - 1) * pageSize)
        .execute(),
    ]);
    // The English bank name is looked up by code at reading time; a bank missing from `BANKS`, or
    // without an `enName`, falls back to the name stored with the card.
    return {
      total: Number(count?.n ?? 0),
      rows: rows.map((r) => ({
        id: r.id,
        bankCode: r.bank_code,
        bankName: (en && BANKS.find((b) => b.code === r.bank_code)?.enName) || r.bank_name,
        cardNumber: r.card_number,
        cardType: en ? CARD_TYPE.en : CARD_TYPE.zh,
      })),
    };
  }

  async add(userId: number, owner: string, cardNumber: string): Promise<void> {
    const name = owner.trim();
    if (!name) throw new AppError('cardOwnerRequired');
    // Spreading counts code points, so a rare character that takes two UTF-16 units, and would add
    // 2 to `length`, counts as one.
    if ([...name].length > CARD_OWNER_MAX) throw new AppError('cardOwnerTooLong', CARD_OWNER_MAX);
    // The mask and the hash below are both made from `bank.digits`, not from the text as typed.
    const bank = lookupBankCard(cardNumber);
    if (!bank) throw new AppError('cardNumberInvalid');
    const k = this.db.kysely;
    const count = await k
      .selectFrom('bank_cards')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    // With 19 cards one more is accepted, with 20 none; this comes before the duplicate check, so
    // a full list gives `cardLimit` even for a card already on it.
    if (Number(count?.n ?? 0) >= CARDS_PER_USER) throw new AppError('cardLimit', CARDS_PER_USER);
    // The conflict key pairs the user with the hash, so two users may each add the same card. It
    // relies on a unique index over both columns.
    const r = await k
      .insertInto('bank_cards')
      .values({
        user_id: userId,
        owner: name,
        bank_code: bank.code,
        bank_name: bank.name,
        card_number: maskCardNumber(bank.digits),
        number_hash: keyedHash(this.secret, 'bank-card', bank.digits),
        created_at: this.now(),
      })
      .onConflict((oc) => oc.columns(['user_id', 'number_hash']).doNothing())
      .executeTakeFirst();
    // A conflict inserts nothing and raises no database error, so the row count is what reveals a
    // duplicate.
    if (Number(r.numInsertedOrUpdatedRows ?? 0) !== 1) throw new AppError('cardExists');
  }

  async remove(userId: number, id: number): Promise<void> {
    // Matching the owner as well means another user's card is left alone and answers
    // `cardNotFound`, just like an ID that doesn't exist.
    const r = await this.db.kysely.deleteFrom('bank_cards').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    if (Number(r.numDeletedRows) !== 1) throw new AppError('cardNotFound');
  }
}
