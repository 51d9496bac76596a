// Lint rules for the whole repository. Layout is Prettier's job (`npm run format`), so every rule that only
// restates layout is off (eslint-config-prettier, last before our own rules); what is left catches faults and
// keeps the folders' import boundaries.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier/flat';
import globals from 'globals';

const TESTS = ['**/*.test.ts', '**/test/**', 'e2e/**', 'integration/**', 'bench/**'];

/** One import boundary: `files` may not import anything matching `forbidden` (regular expressions over the import's text). */
function boundary(name, files, forbidden) {
  const patterns = forbidden.map(({ regex, message }) => ({ regex, message: `${name}: ${message}` }));
  return [{ files, ignores: TESTS, rules: { 'no-restricted-imports': ['error', { patterns }] } }];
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

  // The app's library (HTTP client, storage, bus, time...) sits under the store and the screens. The engine's own
  // boundary, below, replaces this one for its folder.
  ...boundary(
    'library',
    [`${APP}/common/free-lib/**`],
    [
      {
        regex: '^(@/|(\\.\\./)+)(pages|components|store|api)(/.*)?$',
        message: 'the app library imports no screens, widgets, store or API functions: app glue lives beside the store or its screens.',
      },
    ],
  ),
  // The messaging engine runs in Node as well as in the app: no framework, no screens, no store.
  ...boundary(
    'engine',
    [`${APP}/common/free-lib/chat/**`],
    [
      { regex: '^(vue|pinia|vant)(/.*)?$', message: 'the engine imports no UI framework or store library.' },
      { regex: '^(@/|(\\.\\./)+)(pages|components|store)(/.*)?$', message: 'the engine reaches screens, widgets and the store only through its events.' },
    ],
  ),
  // Widgets are drawn from their props and raise events; the screens read the store and call the engine and the server.
  ...boundary(
    'free-ui',
    [`${APP}/components/free-ui/**`],
    [
      { regex: '^(@/|(\\.\\./)+)store(/.*)?$', message: 'a widget reads no store: pass what it shows as props.' },
      {
        regex: '^(@/|(\\.\\./)+)(api|pages|common/free-lib/(chat|request))(/.*)?$',
        message: 'a widget calls neither the server nor the engine and opens no screen module: raise an event for its holder.',
      },
    ],
  ),
  // Device services stand alone under everything else.
  ...boundary(
    'platform',
    [`${APP}/platform/**`],
    [{ regex: '^(@/|(\\.\\./)+)(pages|common|store|api|components|locale)(/.*)?$', message: 'device services import nothing of the app.' }],
  ),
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
