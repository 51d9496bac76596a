// The benches' command lines: --help prints each one's options and exits without running it, and an option it
// does not know is refused with the list rather than a stack trace.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TSX = fileURLToPath(new URL('../node_modules/tsx/dist/cli.mjs', import.meta.url));

function run(bench: string, ...args: string[]) {
  return spawnSync(process.execPath, [TSX, `bench/${bench}.ts`, ...args], { cwd: ROOT, encoding: 'utf8', timeout: 60_000 });
}

describe('bench command lines', () => {
  it.each([
    ['messaging', ['--pairs', '--port', '--socket-port']],
    ['first-load', ['--runs', '--port']],
    ['push', ['--members', '--rounds']],
    ['hostile', []],
    ['media', []],
  ])('bench/%s.ts --help prints its options', (bench, options) => {
    const r = run(bench, '--help');
    expect(r.status, r.stderr).toBe(0);
    expect(r.stdout).toContain(`usage: npx tsx bench/${bench}.ts [options]`);
    for (const o of [...options, '--help']) expect(r.stdout).toContain(o);
  });

  it.each(['messaging', 'first-load', 'push'])('bench/%s.ts refuses an unknown option with the list', (bench) => {
    const r = run(bench, '--no-such-option');
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(/Unknown option '--no-such-option'[\s\S]*usage:/);
  });
});
