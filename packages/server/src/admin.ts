// Operator commands, run from the project root with the server's settings (DATA_DIR, DATABASE_URL):
//   npm run admin -- credit <phone> <amount>   credits a wallet from the funding account (amount in yuan, e.g. 100.00)
//   npm run admin -- audit                     checks the ledger; exits 0 when every rule holds
import { loadConfig } from './config.js';
import { openDatabase } from './db/connect.js';
import { AppError } from './errors.js';
import { audit } from './modules/wallet/audit.js';
import { Ledger } from './modules/wallet/ledger.js';
import { parseYuan, yuan } from './modules/wallet/money.js';
import { creditByPhone } from './modules/wallet/operator.js';

const USAGE = 'usage: npm run admin -- credit <phone> <amount> | npm run admin -- audit';

async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args;
  if (command !== 'credit' && command !== 'audit') {
    console.error(USAGE);
    return 2;
  }
  let phone = '';
  let cents = 0;
  if (command === 'credit') {
    if (rest.length !== 2) {
      console.error(USAGE);
      return 2;
    }
    phone = rest[0]!.trim();
    const parsed = parseYuan(rest[1]);
    if (!('cents' in parsed) || parsed.cents <= 0) {
      console.error(`credit: "${rest[1]}" is not a positive amount in yuan with at most two decimals`);
      return 2;
    }
    cents = parsed.cents;
  }
  const config = loadConfig(process.env);
  const db = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  try {
    if (command === 'credit') {
      try {
        const { userId, balance } = await creditByPhone(db, new Ledger(db), phone, cents);
        console.log(`credited ${yuan(cents)} to ${phone} (user ${userId}); balance ${yuan(balance)}`);
        return 0;
      } catch (err) {
        if (err instanceof AppError) {
          console.error(`credit: ${err.text('en-US')}`);
          return 1;
        }
        throw err;
      }
    }
    const result = await audit(db);
    console.log(result.summary);
    for (const p of result.problems) console.log(`  ${p}`);
    return result.ok ? 0 : 1;
  } finally {
    await db.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
