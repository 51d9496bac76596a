// Memory that picture decodes may use, shared by every server process of the machine. A decode reserves its
// estimate (worked out from the picture's header before any pixel is decoded) and gives it back when it ends; the
// reservations live in a small SQLite file that every process opens, so four processes cannot each spend the whole
// budget. A reservation whose process died (kill -9, a crash) is dropped by the next process that finds the budget
// short, so the budget never leaks away.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';

export interface MemoryBudget {
  /** Bytes all processes together may reserve. */
  readonly limit: number;
  /** Reserves the bytes when they fit beside every live reservation; gives the reservation's id, or null. */
  tryReserve(bytes: number): number | null;
  release(id: number): void;
  /** Bytes reserved now, by every process. */
  reserved(): number;
}

/**
 * Memory a decode of a picture of this many pixels takes at its peak. A HEIF photo is decoded in a process of its
 * own, whose resident size was measured at 19 bytes a pixel and 45 MB of its own (a 6000 x 6000 photo: 700 MB);
 * libvips holds at most the whole picture in RGBA when it has to turn it upright.
 */
export function decodeEstimate(pixels: number, decoder: 'heif' | 'vips'): number {
  return decoder === 'heif' ? 20 * pixels + 64 * 1024 * 1024 : 4 * pixels + 16 * 1024 * 1024;
}

/** Where the processes of a machine keep their reservations when no file is set. */
export function defaultLedgerFile(): string {
  return path.join(os.tmpdir(), `vemlo-media-memory-${os.userInfo().uid}.sqlite`);
}

// A decode never runs this long; a row older than this belongs to a process that hung or whose id was reused.
const STALE_MS = 15 * 60 * 1000;

export class MachineMemoryBudget implements MemoryBudget {
  private readonly db: SQLite.Database;
  private readonly insert: SQLite.Statement<[number, number, number]>;
  private readonly total: SQLite.Statement<[], { bytes: number | null }>;
  private readonly remove: SQLite.Statement<[number, number]>;
  private readonly reserve: (bytes: number) => number | null;

  constructor(
    public limit: number,
    file: string = defaultLedgerFile(),
    private readonly pid: number = process.pid,
  ) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new SQLite(file, { timeout: 5000 });
    this.db.pragma('journal_mode = WAL');
    this.db.exec('CREATE TABLE IF NOT EXISTS reservations (id INTEGER PRIMARY KEY, pid INTEGER NOT NULL, bytes INTEGER NOT NULL, at INTEGER NOT NULL)');
    this.insert = this.db.prepare('INSERT INTO reservations (pid, bytes, at) VALUES (?, ?, ?)');
    this.total = this.db.prepare('SELECT SUM(bytes) AS bytes FROM reservations');
    this.remove = this.db.prepare('DELETE FROM reservations WHERE id = ? AND pid = ?');
    const others = this.db.prepare<[number], { pid: number }>('SELECT DISTINCT pid FROM reservations WHERE pid != ?');
    const dropPid = this.db.prepare<[number]>('DELETE FROM reservations WHERE pid = ?');
    const dropStale = this.db.prepare<[number]>('DELETE FROM reservations WHERE at < ?');
    // Reading the sum and adding a row in one write transaction: two processes never both take the last bytes.
    this.reserve = this.db.transaction((bytes: number): number | null => {
      const now = Date.now();
      if ((this.total.get()!.bytes ?? 0) + bytes > this.limit) {
        // Short: first drop what dead processes left behind, then look again.
        dropStale.run(now - STALE_MS);
        for (const { pid } of others.all(this.pid)) if (!alive(pid)) dropPid.run(pid);
        if ((this.total.get()!.bytes ?? 0) + bytes > this.limit) return null;
      }
      return Number(this.insert.run(this.pid, bytes, now).lastInsertRowid);
    }).immediate;
  }

  tryReserve(bytes: number): number | null {
    if (bytes > this.limit) return null;
    return this.reserve(Math.max(0, Math.ceil(bytes)));
  }

  release(id: number): void {
    this.remove.run(id, this.pid);
  }

  reserved(): number {
    return this.total.get()!.bytes ?? 0;
  }

  close(): void {
    this.db.close();
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists under another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
