// Opens the database: SQLite in DATA_DIR by default, PostgreSQL when DATABASE_URL is a postgres URL.
// The same numbered migrations run on both at start.
import { AsyncLocalStorage } from 'node:async_hooks';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver } from 'kysely';
import type { Database } from './schema.js';
import { migrations } from './migrations/index.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  /**
   * The database for queries: inside `withTransaction` it is that transaction, so code called from
   * within one (another service, a helper) takes part in it instead of waiting for the connection
   * the transaction holds, which on SQLite's single connection would never come free.
   */
  readonly kysely: Kysely<Database>;
  /** PostgreSQL only: the connection pool, for its counts in the metrics. */
  pool?: pg.Pool;
  /** The database itself, outside any transaction. */
  readonly root: Kysely<Database>;
  dialect: Dialect;
  /**
   * SQLite only: the database handle itself, for hot paths that run prepared statements synchronously.
   * Use it only while holding the connection (`root.connection().execute`), so no other transaction is open.
   */
  sqlite?: SQLite.Database;
  close(): Promise<void>;
}

/** The transaction open in the current chain of calls, if any. */
export const openTransaction = new AsyncLocalStorage<Kysely<Database>>();

function makeDb(root: Kysely<Database>, dialect: Dialect, sqlite?: SQLite.Database): Db {
  return {
    root,
    dialect,
    sqlite,
    get kysely() {
      return openTransaction.getStore() ?? root;
    },
    close: () => root.destroy(),
  };
}

// int8 (counts, cents, times) comes back from pg as text; every value we keep fits a JS number.
pg.types.setTypeParser(20, (v) => Number(v));

export async function openDatabase(options: { databaseUrl?: string; dataDir: string; poolSize?: number }): Promise<Db> {
  const url = options.databaseUrl;
  let db: Db;
  if (url && /^postgres(ql)?:\/\//.test(url)) {
    const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, connectionTimeoutMillis: 10_000 });
    // A connection ended by the server (a restart, a fail-over) emits 'error'; unhandled, that stops the process.
    // The pool listens on idle connections only, so every connection gets its own listener for the time it is
    // checked out (in a transaction, a group commit): there the query under way fails with the error, the pool
    // drops the connection when it comes back, and the next request opens a new one.
    pool.on('connect', (client) => client.on('error', () => {}));
    pool.on('error', (err) => console.warn('database: an idle connection was lost:', err.message));
    db = makeDb(new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), 'postgres');
    db.pool = pool;
  } else if (url && !url.startsWith('sqlite:')) {
    throw new Error('DATABASE_URL must be a postgres:// URL (or absent for the embedded database)');
  } else {
    const file = url ? url.slice('sqlite:'.length) : path.join(options.dataDir, 'vemlo.db');
    const sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('synchronous = NORMAL');
    db = makeDb(new Kysely<Database>({ dialect: new FifoSqliteDialect({ database: withStatementCache(sqlite) }) }), 'sqlite', sqlite);
  }
  await migrate(db);
  return db;
}

/**
 * SQLite's one connection handed to its users strictly in the order they asked. Kysely's own lock wakes every
 * waiter at each release (all but one then wait again), which costs time in proportion to the number waiting
 * and lets a newcomer overtake those already waiting; this queue wakes exactly the next one.
 */
class FifoSqliteDriver extends SqliteDriver {
  private busy = false;
  private readonly waiting: (() => void)[] = [];
  private head = 0;

  override async acquireConnection(): Promise<DatabaseConnection> {
    if (this.busy) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.busy = true;
    return super.acquireConnection();
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    if (this.head < this.waiting.length) {
      const next = this.waiting[this.head++]!;
      if (this.head > 1024 && this.head * 2 > this.waiting.length) {
        this.waiting.splice(0, this.head);
        this.head = 0;
      }
      // Stays busy: the connection passes straight to the next in line.
      next();
    } else {
      this.busy = false;
    }
  }
}

class FifoSqliteDialect extends SqliteDialect {
  constructor(private readonly cfg: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(cfg);
  }

  override createDriver(): Driver {
    return new FifoSqliteDriver(this.cfg);
  }
}

/**
 * Kysely prepares every query afresh; preparing costs more than running most of ours, so prepared
 * statements are kept by their SQL text (the set of distinct queries is small and fixed by the code).
 */
function withStatementCache(sqlite: SQLite.Database, limit = 1000) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => {
      cache.clear();
      sqlite.close();
    },
    prepare(sqlText: string) {
      let stmt = cache.get(sqlText);
      if (!stmt) {
        stmt = sqlite.prepare(sqlText);
        if (cache.size >= limit) cache.delete(cache.keys().next().value!);
        cache.set(sqlText, stmt);
      }
      return stmt;
    },
  };
}

// What a lost or refused PostgreSQL connection looks like: the socket's own errors, pg's own texts for a
// connection that ended, and the server's refusals while it shuts down or starts (57P01-57P03) or its
// connection-exception class (08).
const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', '57P01', '57P02', '57P03']);
const UNREACHABLE_TEXT =
  /^(Connection terminated|Client has encountered a connection error|Client was closed and is not queryable|timeout exceeded when trying to connect|Connection terminated due to connection timeout)/;

/** Whether an error means the database could not be reached, rather than that the request or the code was wrong. */
export function isDatabaseUnreachable(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (UNREACHABLE_CODES.has(code) || code.startsWith('08'))) return true;
  return typeof message === 'string' && UNREACHABLE_TEXT.test(message);
}

export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({
    db: db.root,
    provider: {
      async getMigrations() {
        return Object.fromEntries(migrations.map((m) => [m.name, { up: (k: Kysely<unknown>) => m.up(k, db.dialect) }]));
      },
    },
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error;
}
