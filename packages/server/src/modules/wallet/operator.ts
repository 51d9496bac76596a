// What the operator does from the command line: credit a wallet from the funding account (the app has no
// top-up), and audit the ledger.
import type { Db } from '../../db/connect.js';
import { AppError } from '../../errors.js';
import { FUNDING, userAccount, type Ledger } from './ledger.js';
import { moneyTransaction } from './tx.js';

/** Credits the user with this phone number; gives the user and the new balance in cents. */
export async function creditByPhone(db: Db, ledger: Ledger, phone: string, cents: number): Promise<{ userId: number; balance: number }> {
  if (!Number.isSafeInteger(cents) || cents <= 0) throw new AppError('amountNotPositive');
  return moneyTransaction(db, async (tx) => {
    const user = await tx.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
    if (!user) throw new AppError('phoneNotRegistered');
    await ledger.move(tx, { from: FUNDING, to: userAccount(user.id), cents, kind: 'credit' });
    return { userId: user.id, balance: await ledger.balance(user.id, tx) };
  });
}
