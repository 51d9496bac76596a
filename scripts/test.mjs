#!/usr/bin/env node
// Runs every suite: builds the app (the browser tests load it), checks the types and lints, then Vitest over all
// projects, and closes with the totals as "N passed, N failed". SKIP_BUILD=1 skips the build and the type check,
// SKIP_LINT=1 the lint. On a Node older than 22 it runs itself again under scripts/with-node.sh (Node 24 from the
// registry, native modules rebuilt for it).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const results = path.join(root, '.test-results', 'vitest.json');
const extra = process.argv.slice(2);

if (Number(process.versions.node.split('.')[0]) < 22) {
  const r = spawnSync('bash', [path.join(root, 'scripts', 'with-node.sh'), 'node', ...process.argv.slice(1)], {
    cwd: root,
    stdio: 'inherit',
    env: process.env,
  });
  process.exit(r.status ?? 1);
}

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env });
  return r.status ?? 1;
}

if (!process.env.SKIP_BUILD) {
  for (const [script, what] of [
    ['build', 'build'],
    ['typecheck', 'type check'],
  ]) {
    const status = run('npm', ['run', script]);
    if (status !== 0) {
      console.log(`${what} failed`);
      console.log('0 passed, 1 failed');
      process.exit(status);
    }
  }
}

if (!process.env.SKIP_LINT) {
  for (const [cmd, args] of [
    ['npx', ['eslint', '.']],
    ['npx', ['prettier', '--check', '.']],
  ]) {
    const r = spawnSync(cmd, args, { cwd: root, encoding: 'utf8', env: process.env });
    if (r.status !== 0) {
      process.stdout.write(r.stdout ?? '');
      process.stderr.write(r.stderr ?? '');
      console.log('lint failed');
      console.log('0 passed, 1 failed');
      process.exit(r.status ?? 1);
    }
  }
}

fs.mkdirSync(path.dirname(results), { recursive: true });
fs.rmSync(results, { force: true });
const status = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${results}`, ...extra]);

let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const report = JSON.parse(fs.readFileSync(results, 'utf8'));
  passed = report.numPassedTests;
  failed = report.numFailedTests;
  skipped = report.numPendingTests + (report.numTodoTests ?? 0);
  // A suite that failed to load has no failed tests of its own; count it.
  failed += report.testResults.filter((f) => f.status === 'failed' && f.assertionResults.length === 0).length;
} catch {
  failed = Math.max(failed, 1);
}
if (status !== 0 && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(status);
