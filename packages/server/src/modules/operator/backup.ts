// Backups of a server's data while it runs. The embedded database is copied with SQLite's online backup (a
// consistent snapshot however many writes go on meanwhile); then the uploaded files and the server's secret
// (which keys the stored hashes of bank cards and codes) go into a folder beside the copy. The database is
// copied first, so every file its snapshot names was already stored when the files are copied.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import SQLite from 'better-sqlite3';

export const DATABASE_FILE = 'vemlo.db';
/** What a backup keeps besides the database, relative to DATA_DIR. */
const KEPT = ['files', 'secret.key'];

/** The folder beside a backup file that holds its uploaded files and secret. */
export function companionDir(backupFile: string): string {
  return `${path.resolve(backupFile)}.data`;
}

export interface BackupResult {
  database: string | null;
  companion: string;
  files: number;
}

/** Backs up DATA_DIR; on PostgreSQL (databaseUrl set) only the files, the database being pg_dump's. */
export async function backup(dataDir: string, target: string, postgres: boolean): Promise<BackupResult> {
  const file = path.resolve(target);
  const companion = companionDir(file);
  for (const p of [file, companion]) if (fs.existsSync(p)) throw new Error(`${p} exists already; a backup never overwrites one`);
  await fsp.mkdir(path.dirname(file), { recursive: true });
  let database: string | null = null;
  if (!postgres) {
    const source = path.join(dataDir, DATABASE_FILE);
    if (!fs.existsSync(source)) throw new Error(`no database at ${source}`);
    const db = new SQLite(source, { fileMustExist: true });
    try {
      await db.backup(file);
    } finally {
      db.close();
    }
    database = file;
  }
  await fsp.mkdir(companion, { recursive: true, mode: 0o700 });
  return { database, companion, files: await copyKept(dataDir, companion) };
}

/** Restores a backup into an empty DATA_DIR (made if missing); refuses one that holds anything. */
export async function restore(backupFile: string, dataDir: string, postgres: boolean): Promise<BackupResult> {
  const file = path.resolve(backupFile);
  const companion = companionDir(file);
  await fsp.mkdir(dataDir, { recursive: true });
  const present = await fsp.readdir(dataDir);
  if (present.length) throw new Error(`${dataDir} is not empty (${present.slice(0, 3).join(', ')}${present.length > 3 ? ', …' : ''}); restore into an empty folder`);
  let database: string | null = null;
  if (!postgres) {
    if (!fs.existsSync(file)) throw new Error(`no backup at ${file}`);
    // Opening it checks that it is a database at all before anything is written.
    const check = new SQLite(file, { readonly: true, fileMustExist: true });
    try {
      const ok = check.pragma('quick_check', { simple: true });
      if (ok !== 'ok') throw new Error(`${file} is damaged: ${String(ok)}`);
    } catch (err) {
      throw new Error(`${file} is not a database backup: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
    } finally {
      check.close();
    }
    database = path.join(dataDir, DATABASE_FILE);
    await fsp.copyFile(file, database);
  }
  const files = fs.existsSync(companion) ? await copyKept(companion, dataDir) : 0;
  return { database, companion, files };
}

/** Copies the kept entries from one folder to another; gives how many uploaded files were copied. */
async function copyKept(fromDir: string, toDir: string): Promise<number> {
  let files = 0;
  for (const entry of KEPT) {
    const from = path.join(fromDir, entry);
    if (!fs.existsSync(from)) continue;
    await fsp.cp(from, path.join(toDir, entry), { recursive: true, preserveTimestamps: true });
    if (entry === 'files') files = await countFiles(path.join(toDir, entry));
  }
  return files;
}

async function countFiles(dir: string): Promise<number> {
  let n = 0;
  for (const e of await fsp.readdir(dir, { withFileTypes: true, recursive: true })) if (e.isFile()) n++;
  return n;
}
