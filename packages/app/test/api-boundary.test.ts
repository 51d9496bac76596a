// @vitest-environment node
// The lint keeps the server's paths and the HTTP client inside the API layer: run over small files placed
// where screens, stores, the engine and the API layer live.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../../..', import.meta.url));
const eslint = new ESLint({ cwd: root });

async function problems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, 'packages/app/src', file) });
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-syntax' || m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('the API layer boundary', () => {
  it.each([
    ['a path in a screen', 'pages/x/x.ts', "export const where = '/userApi/getFriendList';\n"],
    ['a path built in a template', 'store/modules/x.ts', 'export const where = (id: number) => `/client/red_packet/getGroupUser/${id}`;\n'],
    ['a path in the engine', 'common/free-lib/chat/x.ts', "export const where = '/msg/sendMsg';\n"],
    ['the HTTP client in a screen', 'pages/x/x.ts', "import $H from '@/common/free-lib/request';\nexport const h = $H;\n"],
    ['the HTTP client in the engine', 'common/free-lib/chat/x.ts', "import $H from '../request';\nexport const h = $H;\n"],
    ['the HTTP client in a widget', 'components/free-ui/x/x.ts', "import $H from '@/common/free-lib/request';\nexport const h = $H;\n"],
  ])(
    'fails the lint on %s',
    async (_what, file, code) => {
      // A widget's own boundary refuses the import too; the API layer's rule is among the findings.
      expect(await problems(file, code)).toEqual(expect.arrayContaining([expect.stringMatching(/^(api: |'default' import .*api: )/)]));
    },
    30000,
  );

  it.each([
    ['the API layer', 'api/x.ts', "import $H from '@/common/free-lib/request';\nexport const get = () => $H.get('/userApi/getFriendList');\n"],
    ['a screen path and a picture', 'pages/x/x.ts', "export const go = ['/pages/chat/chat/chat', '/static/images/man.png'];\n"],
    ['the sign-out hook of the client', 'main.ts', "import { setUnauthorizedHandler } from '@/common/free-lib/request';\nsetUnauthorizedHandler(null);\n"],
  ])(
    'passes %s',
    async (_what, file, code) => {
      expect(await problems(file, code)).toEqual([]);
    },
    30000,
  );
});
