/*
 * Exercises the reservation ledger through a real SQLite file, once against a spawned process and
 * once with two budgets inside this one. Every budget made through `open` goes into a shared list
 * that is closed after each test, and each test takes its own ledger file, so no rows carry over
 * between them.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { MachineMemoryBudget } from './media-memory.js';

const moduleUrl = new URL('./media-memory.ts', import.meta.url).href;

describe('machine memory budget', () => {
  const opened: MachineMemoryBudget[] = [];
  const open = (limit: number, file: string, pid?: number) => {
    const b = new MachineMemoryBudget(limit, file, pid);
    opened.push(b);
    return b;
  };
  afterEach(() => opened.splice(0).forEach((b) => b.close()));
  const ledger = async () => path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'vemlo-budget-')), 'memory.sqlite');

  it('is shared by every process on the file and freed when the holding process dies', async () => {
    const file = await ledger();
    // Another process takes 70 of the 100 bytes and keeps them until it is killed.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `const { MachineMemoryBudget } = await import(${JSON.stringify(moduleUrl)});
         const b = new MachineMemoryBudget(100, ${JSON.stringify(file)});
         console.log(b.tryReserve(70));
         setInterval(() => {}, 1000);`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'], cwd: path.dirname(fileURLToPath(import.meta.url)) },
    );
    // Listening before the kill means the exit cannot be missed. The wait matters because a
    // reservation is dropped only once its pid no longer answers.
    const exited = new Promise((r) => child.once('exit', r));
    try {
      const held = await new Promise<string>((resolve) => child.stdout!.once('data', (d: Buffer) => resolve(d.toString().trim())));
      // A refused reservation would print "null", which becomes NaN and fails here.
      expect(Number(held)).toBeGreaterThan(0);
      const here = open(100, file);
      // 70 + 40 is over 100 and the child still lives, so its row stays; 70 + 30 fits exactly.
      expect(here.tryReserve(40)).toBeNull();
      const small = here.tryReserve(30);
      expect(small).not.toBeNull();
      expect(here.reserved()).toBe(100);
      here.release(small!);
      child.kill('SIGKILL');
      await exited;
      expect(here.tryReserve(100)).not.toBeNull();
    } finally {
      // Ends the child after a failed expectation too, since its interval would keep it running.
      child.kill('SIGKILL');
    }
  }, 30_000);

  it('refuses what is larger than the limit and releases only its own reservations', async () => {
    const file = await ledger();
    const a = open(100, file);
    // The parent's pid plays the second process: a release deletes a row only when both id and pid
    // match.
    const b = open(100, file, process.ppid);
    expect(a.tryReserve(101)).toBeNull();
    const id = b.tryReserve(50)!;
    // The id of another process's reservation releases nothing here.
    a.release(id);
    expect(a.reserved()).toBe(50);
    b.release(id);
    expect(a.reserved()).toBe(0);
  });
});
