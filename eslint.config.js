// Lint rules for the whole repository. Layout is Prettier's job (`npm run format`), so every rule that only
// restates layout is off (eslint-config-prettier, last before our own rules); what is left catches faults and
// keeps the folders' import boundaries.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier/flat';
import globals from 'globals';

const TESTS = ['**/*.test.ts', '**/test/**', 'e2e/**', 'integration/**', 'bench/**'];

/**
 * One import boundary: `files` may not import anything matching `forbidden` (regular expressions over the
 * import's text). `allowed` lists, per file, the imports that cross the boundary today and are yet to be moved
 * behind it; each entry is a known fault, not a permission to copy.
 */
function boundary(name, files, forbidden, allowed = {}) {
  const rule = (except = []) => [
    'error',
    {
      patterns: forbidden.map(({ regex, message }) => ({
        regex: except.length ? `^(?!(${except.join('|')})$)(${regex})` : regex,
        message: `${name}: ${message}`,
      })),
    },
  ];
  return [
    { files, ignores: TESTS, rules: { 'no-restricted-imports': rule() } },
    ...Object.entries(allowed).map(([file, except]) => ({ files: [file], rules: { 'no-restricted-imports': rule(except) } })),
  ];
}

const APP = 'packages/app/src';

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      'packages/app/android/**',
      'packages/app/ios/**',
      '.node/**',
      '**/node_modules/**',
      '.test-results/**',
      'coverage/**',
      'data/**',
      'packages/app/public/**',
      `${APP}/static/**`,
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  prettier,
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // A leading underscore marks a parameter kept for its position (fakes, callbacks).
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true }],
      // Screens are named after their paths (pages/tabbar/index/index), which are part of the navigation contract.
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    // Tests build small stand-in components and read untyped payloads and page state.
    files: TESTS,
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/one-component-per-file': 'off',
      'vue/require-prop-types': 'off',
      'vue/require-default-prop': 'off',
    },
  },
  {
    // The engine and the HTTP client handle the wire's loosely typed payloads; `any` is still to be narrowed there.
    // The API layer's endpoint descriptions are matched with `any` type parameters, never used as values.
    files: [`${APP}/common/free-lib/**`, `${APP}/api/core.ts`],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Capacitor's config types for the keyboard plugin come in through a reference, as its documentation shows.
    files: ['packages/app/capacitor.config.ts'],
    rules: { '@typescript-eslint/triple-slash-reference': 'off' },
  },

  // The messaging engine runs in Node as well as in the app: no framework, no screens, no store.
  ...boundary(
    'engine',
    [`${APP}/common/free-lib/chat/**`],
    [
      { regex: '^(vue|pinia|vant)(/.*)?$', message: 'the engine imports no UI framework or store library.' },
      { regex: '^(@/|(\\.\\./)+)(pages|components|store)(/.*)?$', message: 'the engine reaches screens, widgets and the store only through its events.' },
    ],
    { [`${APP}/common/free-lib/chat/web.ts`]: ['@/store/modules/user'] },
  ),
  // Widgets are drawn from their props; the screens read the store.
  ...boundary('free-ui', [`${APP}/components/free-ui/**`], [{ regex: '^(@/|(\\.\\./)+)store(/.*)?$', message: 'a widget reads no store: pass what it shows as props.' }], {
    [`${APP}/components/free-ui/free-chat-item/free-chat-item.vue`]: ['@/store/modules/audio', '@/store/modules/user'],
    [`${APP}/components/free-ui/free-chat-item/bodies/VoiceBody.vue`]: ['@/store/modules/audio', '@/store/modules/user'],
    [`${APP}/components/free-ui/free-media-list/free-media-list.vue`]: ['@/store/modules/user'],
  }),
  // Device services stand alone under everything else.
  ...boundary('platform', [`${APP}/platform/**`], [{ regex: '^(@/|(\\.\\./)+)(pages|common)(/.*)?$', message: 'device services import no screens and no app library.' }], {
    [`${APP}/platform/navigation.ts`]: ['@/common/free-lib/storage'],
    [`${APP}/platform/native/media.ts`]: ['@/common/free-lib/storage'],
    [`${APP}/platform/errors.ts`]: ['@/common/free-lib/request'],
  }),
  // A server module reaches another module only through that module's service: its service.ts, or for the
  // delivery and files modules, which are services to every other module, delivery.ts, store.ts and media.ts.
  ...boundary(
    'server module',
    ['packages/server/src/modules/*/**'],
    [
      {
        regex: '^\\.\\./(?!(delivery/delivery|files/store|files/media)\\.js$)[^./][^/]*/(?!service(\\.[jt]s)?$).+$',
        message: "import another module's service, never its routes or internals.",
      },
      {
        regex: '^(\\.\\./)+modules/(?!(delivery/delivery|files/store|files/media)\\.js$)[^/]+/(?!service(\\.[jt]s)?$).+$',
        message: "import another module's service, never its routes or internals.",
      },
    ],
  ),
);
