// The Android and iOS projects kept in the repository must be what `cap sync` makes of the web build and its
// plugins: a plugin added to or dropped from the app without syncing the projects would be missing on phones
// (or linked without its web side). The sync runs here against the built app; whatever it would change fails
// the test, and the tree is put back as it was.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const app = path.join(root, 'packages/app');
const cli = path.join(root, 'node_modules/@capacitor/cli/bin/capacitor');

/** The project files git keeps (committed or not yet), with their contents. */
function projectFiles(): Map<string, Buffer> {
  const listed = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', 'android', 'ios'], { cwd: app, encoding: 'utf8' });
  const files = new Map<string, Buffer>();
  for (const rel of listed.split('\0').filter(Boolean)) {
    const file = path.join(app, rel);
    if (fs.existsSync(file)) files.set(rel, fs.readFileSync(file));
  }
  return files;
}

describe('phone projects', () => {
  it('are what cap sync makes of the web build and its plugins', () => {
    expect(fs.existsSync(path.join(app, 'dist/index.html')), 'the app is built (npm run build) before this test').toBe(true);
    const before = projectFiles();
    let changed: string[];
    try {
      const run = spawnSync(process.execPath, [cli, 'sync'], { cwd: app, encoding: 'utf8', env: { ...process.env, CI: '1' } });
      expect(run.status, `cap sync failed:\n${run.stdout}\n${run.stderr}`).toBe(0);
      const after = projectFiles();
      changed = [...new Set([...before.keys(), ...after.keys()])].filter((f) => !before.get(f)?.equals(after.get(f) ?? Buffer.alloc(0)) || !after.has(f)).sort();
    } finally {
      // Put the tree back: the test reports drift, it does not fix it.
      for (const rel of projectFiles().keys()) if (!before.has(rel)) fs.rmSync(path.join(app, rel));
      for (const [rel, content] of before) {
        const file = path.join(app, rel);
        if (!fs.existsSync(file) || !fs.readFileSync(file).equals(content)) fs.writeFileSync(file, content);
      }
    }
    expect(changed, 'run `npx cap sync` in packages/app and commit the result').toEqual([]);
  });
});
