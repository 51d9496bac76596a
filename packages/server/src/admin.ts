// Operator commands, run from the project root with the server's settings (DATA_DIR, DATABASE_URL). The
// commands that end sessions tell the server running on DATA_DIR at once, through its control socket.
// Every moderation command is written to the operator audit under OPERATOR (default: the system user).
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadConfig, type Config } from './config.js';
import { openDatabase, type Db } from './db/connect.js';
import { AppError } from './errors.js';
import { audit } from './modules/wallet/audit.js';
import { Ledger } from './modules/wallet/ledger.js';
import { parseYuan, yuan } from './modules/wallet/money.js';
import { creditByPhone } from './modules/wallet/operator.js';
import { Moderation, ModerationError, type Operator } from './modules/operator/moderation.js';
import { backup, restore } from './modules/operator/backup.js';
import { askControl } from './services/control.js';

/**
 * This text is only printed; ARITY decides how many words are accepted and the two switches below
 * decide what runs, so a new command needs an entry in each.
 */
const USAGE = `usage: npm run admin -- <command>
  credit <phone> <amount>        credit a wallet from the funding account (yuan, e.g. 100.00)
  audit                          check the ledger; exits 0 when every rule holds
  backup <file>                  copy the database (SQLite) and the uploaded files while the server runs
  restore <file>                 restore a backup into an empty DATA_DIR
  restart                        replace the server processes one at a time
  complaints                     list the open complaints
  complaint <id> close|ban [note]
  ban <phone> [reason]           suspend an account; its sign-ins end at once
  unban <phone> [note]
  sessions <phone>               list an account's sign-ins
  logout <phone> [note]          end an account's sign-ins`;

/** How many words each command takes: [least, most]. */
const ARITY: Record<string, [number, number]> = {
  credit: [2, 2],
  audit: [0, 0],
  backup: [1, 1],
  restore: [1, 1],
  restart: [0, 0],
  complaints: [0, 0],
  complaint: [2, Infinity],
  ban: [1, Infinity],
  unban: [1, Infinity],
  sessions: [1, 1],
  logout: [1, Infinity],
};

/**
 * Gives the exit code instead of exiting: 0 for done, 1 for refused or failed, 2 for a call that
 * was typed wrongly. Restore, backup and restart return before the database is opened here; the
 * other commands go on to `withDatabase`. Unexpected errors reject the promise.
 */
export async function main(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const [command = '', ...rest] = args;
  const arity = ARITY[command];
  // The `rest[0]!` reads below rely on this check. `credit 100.00` has one word where two are the
  // least, so it ends here with 2; `ban <phone> spam links` passes, because Infinity leaves the
  // note's length open.
  if (!arity || rest.length < arity[0] || rest.length > arity[1]) {
    console.error(USAGE);
    return 2;
  }
  if (command === 'restore') {
    // Read before the settings are loaded: loading them makes DATA_DIR and a new secret in it.
    const dataDir = path.resolve(env.DATA_DIR ?? './data');
    const postgres = /^postgres(ql)?:\/\//.test(env.DATABASE_URL ?? '');
    if (postgres) console.log('The database is PostgreSQL: restore it with pg_restore; restoring the files only.');
    const r = await restore(rest[0]!, dataDir, postgres);
    if (r.database) console.log(`database restored to ${r.database}`);
    console.log(`${r.files} uploaded files restored into ${dataDir}`);
    return 0;
  }
  const config = loadConfig(env);
  const postgres = !!config.databaseUrl && !config.databaseUrl.startsWith('sqlite:');
  switch (command) {
    case 'backup': {
      if (postgres) console.log('The database is PostgreSQL: back it up with pg_dump (e.g. pg_dump -Fc "$DATABASE_URL" > vemlo.dump); copying the files only.');
      const r = await backup(config.dataDir, rest[0]!, postgres);
      if (r.database) console.log(`database copied to ${r.database}`);
      console.log(`${r.files} uploaded files and the server's secret copied to ${r.companion} (keep it private)`);
      return 0;
    }
    case 'restart': {
      const reply = await askControl(config.dataDir, { type: 'restart' }, 10 * 60_000);
      // No reply at all is taken as no running server, while a reply without `ok` is the server's
      // own refusal; both give 1, with different messages.
      if (!reply) {
        console.error(`restart: no server is running on ${config.dataDir}`);
        return 1;
      }
      if (!reply.ok) {
        console.error(`restart: ${reply.error}`);
        return 1;
      }
      console.log(reply.text ?? 'restarted');
      return 0;
    }
  }
  const db = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir, poolSize: 2 });
  try {
    // The `await` matters: returning the bare promise would run `finally` and close the database
    // while the command still uses it, and the catch below would miss its rejections.
    return await withDatabase(db, config, command, rest, env);
  } catch (err) {
    if (err instanceof ModerationError) {
      console.error(`${command}: ${err.message}`);
      return 1;
    }
    if (err instanceof AppError) {
      console.error(`${command}: ${err.text('en-US')}`);
      return 1;
    }
    // Neither a moderation refusal nor an application error: it goes to the handler at the end of
    // the file, after the database has closed.
    throw err;
  } finally {
    await db.close();
  }
}

async function withDatabase(db: Db, config: Config, command: string, rest: string[], env: NodeJS.ProcessEnv): Promise<number> {
  // Set by the callback below during a command and read afterwards by `told`, so `told` must come
  // after the awaited moderation call.
  let unreached = false;
  // Moderation hands its messages to this function, which passes them on through the control
  // socket. A missing server is only noted; a refusal throws.
  const moderation = new Moderation(db, async (message) => {
    const reply = await askControl(config.dataDir, { type: 'publish', message });
    if (!reply) unreached = true;
    else if (!reply.ok) throw new Error(`the server refused: ${reply.error}`);
  });
  // Joins the unquoted words after the fixed arguments: `ban <phone> spam links` gives the note
  // "spam links", and no words give ''. With `||`, an empty OPERATOR also falls back to the system
  // user.
  const by = (words: string[]): Operator => ({ name: env.OPERATOR || os.userInfo().username, note: words.join(' ').trim() });
  const told = () => {
    // Without a server on this DATA_DIR the sessions are gone from the database, which every server reads.
    if (unreached) console.log(`(no server is running on ${config.dataDir}; the sessions were ended in the database)`);
  };
  switch (command) {
    case 'credit': {
      const phone = rest[0]!.trim();
      const parsed = parseYuan(rest[1]);
      // A result without `cents` is text that could not be read as an amount. Zero and negative
      // amounts are turned away too, so the ledger is not touched and the exit code is 2.
      if (!('cents' in parsed) || parsed.cents <= 0) {
        console.error(`credit: "${rest[1]}" is not a positive amount in yuan with at most two decimals`);
        return 2;
      }
      const { userId, balance } = await creditByPhone(db, new Ledger(db), phone, parsed.cents);
      console.log(`credited ${yuan(parsed.cents)} to ${phone} (user ${userId}); balance ${yuan(balance)}`);
      return 0;
    }
    case 'audit': {
      const result = await audit(db);
      console.log(result.summary);
      for (const p of result.problems) console.log(`  ${p}`);
      return result.ok ? 0 : 1;
    }
    case 'complaints': {
      const list = await moderation.openComplaints();
      if (!list.length) console.log('no open complaints');
      // Either side of a complaint can be null, which is printed as a cancelled account.
      const who = (u: { phone: string; nickname: string; userId: number } | null) => (u ? `${u.phone} (${u.nickname}, user ${u.userId})` : '(cancelled account)');
      for (const c of list) {
        console.log(`#${c.id}  ${new Date(c.at).toISOString()}  from ${who(c.from)}  about ${who(c.about)}`);
        console.log(`    reason: ${c.reason}`);
        console.log(`    remark: ${c.remark}`);
      }
      return 0;
    }
    case 'complaint': {
      const id = Number(rest[0]);
      const outcome = rest[1];
      // `abc` becomes NaN, and 1.5 and 0 fail the integer and range tests, so only a positive
      // whole id with a known outcome reaches the database.
      if (!Number.isSafeInteger(id) || id <= 0 || (outcome !== 'close' && outcome !== 'ban')) {
        console.error('usage: npm run admin -- complaint <id> close|ban [note]');
        return 2;
      }
      // The id and the outcome take the first two words, so the note starts at the third. A
      // rejection skips the success line and is reported by `main`.
      await moderation.settleComplaint(id, outcome, by(rest.slice(2)));
      console.log(outcome === 'ban' ? `complaint ${id} settled: its target is suspended` : `complaint ${id} closed`);
      told();
      return 0;
    }
    case 'ban':
      await moderation.ban(rest[0]!, by(rest.slice(1)));
      console.log(`${rest[0]} is suspended`);
      told();
      return 0;
    case 'unban':
      await moderation.unban(rest[0]!, by(rest.slice(1)));
      console.log(`${rest[0]} may sign in again`);
      return 0;
    case 'sessions': {
      const list = await moderation.sessions(rest[0]!);
      if (!list.length) console.log(`${rest[0]} is not signed in anywhere`);
      for (const s of list) console.log(`signed in ${new Date(s.createdAt).toISOString()}, last used ${new Date(s.lastSeenAt).toISOString()}`);
      return 0;
    }
    case 'logout': {
      const n = await moderation.logout(rest[0]!, by(rest.slice(1)));
      // The count picks the ending: 1 prints "1 sign-in", 0 and 2 print "0 sign-ins" and "2
      // sign-ins". Ending none still exits with 0.
      console.log(`${n} sign-in${n === 1 ? '' : 's'} of ${rest[0]} ended`);
      told();
      return 0;
    }
  }
  // Each command in ARITY returns earlier, here or in `main`. One added there without a case would
  // end here with 2 and print nothing.
  return 2;
}

// True only when Node was started with this module, so importing `main` elsewhere runs no command.
// The path is turned into a URL because `import.meta.url` is one: a space in it, for example, is
// written %20.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err) => {
      // Prints the message without its stack. Failures outside the `try` in `main`, such as
      // loading the settings or opening the database, end here too.
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
