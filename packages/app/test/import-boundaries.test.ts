// @vitest-environment node
// The folders' import boundaries as the lint applies them: each forbidden import is refused in its
// folder, and the same import is accepted where it belongs, so a loosened or mistyped rule fails here.
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';

/**
 * Taken from this file's own address, climbing out of `test`, `app` and `packages`, so the lint
 * runs from the same folder wherever the tests are started.
 */
const root = fileURLToPath(new URL('../../..', import.meta.url));
const eslint = new ESLint({ cwd: root });

/**
 * Lints a probe that exists only as text and reduces each import refusal to the rule that made it:
 * a message containing `engine:` becomes `engine`. A message with none of the four prefixes comes
 * back whole, so a failed comparison shows its text.
 */
async function refusals(file: string, imports: string): Promise<string[]> {
  // In a component, import lines count as code only inside a script block; without the wrapper
  // there would be no import to refuse.
  const code = file.endsWith('.vue') ? `<script setup lang="ts">\n${imports}\n</script>\n<template><div /></template>\n` : `${imports}\n`;
  // The path decides which folder's rules apply to the text; no file has to exist there.
  const [result] = await eslint.lintText(code, { filePath: `${root}/packages/app/src/${file}` });
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => /(engine|free-ui|platform|library):/.exec(m.message)?.[1] ?? m.message);
}

describe('import boundaries', () => {
  // The last column is the expected refusals in the order reported, one per refused import. An
  // empty list means the imports must be accepted, which catches a rule that has grown too wide.
  it.each([
    ['a widget reading the store', 'components/free-ui/free-badge/probe.vue', "import { useUserStore } from '@/store/modules/user';", ['free-ui']],
    ['a widget calling the server', 'components/free-ui/free-badge/probe.ts', "import { saveError } from '@/api/accounts';", ['free-ui']],
    ['a widget calling the engine', 'components/free-ui/free-chat-item/probe.ts', "import { Chat } from '@/common/free-lib/chat';", ['free-ui']],
    ['a device service reading storage', 'platform/probe.ts', "import Storage from '@/common/free-lib/storage';", ['platform']],
    ['a device service calling the server', 'platform/native/probe.ts', "import { saveError } from '@/api/accounts';", ['platform']],
    ['a device service reading the store', 'platform/probe.ts', "import { useUserStore } from '../store/modules/user';", ['platform']],
    ['the engine reading the store', 'common/free-lib/chat/probe.ts', "import { useUserStore } from '@/store/modules/user';", ['engine']],
    ['the engine using Vue', 'common/free-lib/chat/probe.ts', "import { ref } from 'vue';", ['engine']],
    ['the app library reading the store', 'common/free-lib/probe.ts', "import { useUserStore } from '@/store/modules/user';", ['library']],
    ['the app library calling the server', 'common/free-lib/probe.ts', "import { saveError } from '../../api/accounts';", ['library']],
    [
      'a screen reading the store and calling the server',
      'pages/probe/probe.ts',
      "import { useUserStore } from '@/store/modules/user';\nimport { saveError } from '@/api/accounts';",
      [],
    ],
    ['a widget using a device service', 'components/free-ui/free-badge/probe.ts', "import { toast } from '@/platform/ui';", []],
  ])('%s', async (_case, file, imports, refused) => {
    // Comparing the whole list makes a second, unexpected refusal fail the case just as a missing
    // one does.
    expect(await refusals(file, `${imports}\nexport {};`)).toEqual(refused);
  });
});
