/*
 * Builds the repository's ESLint flat config, chiefly to enforce which parts of the code may
 * import which. Small helpers turn path patterns into options for two rules:
 * `no-restricted-imports` for static imports and `no-restricted-syntax` for `import()` and import
 * types. The exported list then applies them per folder. When several entries match a file, a
 * later entry's options for a rule replace the earlier ones instead of adding to them, so each
 * entry restates every ban that must still hold for its files.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const restrict = (patterns) => ['error', { patterns }];
// no-restricted-imports sees only static imports; `import()` and `import('x').T` need selectors.
const restrictDynamic = (source, message) => [
  'error',
  { selector: `ImportExpression[source.value=${source}]`, message },
  { selector: `TSImportType[argument.literal.value=${source}]`, message },
];
const toServer = '/(^|\\/)server\\/|^@arvelle\\/server/';
const toApp = '/(^|\\/)app\\/|^@arvelle\\/app/';
const appMessage = 'The app talks to the server over HTTP only.';
/**
 * Shown when `app/src/net` reaches into `services` or `pages`, by either a static or a dynamic
 * import.
 */
const netMessage =
  'The transport and endpoints know nothing above them: take the session or user from the caller.';
const servicesMessage =
  'Services sit below the screens: take what a screen offers from the caller.';
const belowPagesMessage = 'Only screens import screens: take what a screen offers from the caller.';
/**
 * `appAbove(['services', 'pages'])` gives `/(^|\/)(services|pages)\//`, which matches
 * `../services/x.ts` but not `./services.ts`, as a slash must follow the folder name. `appLayer`
 * joins these selectors to the server ones and drops the second 'error' with `slice(1)`, because a
 * rule takes one severity followed by its selectors.
 */
const appAbove = (layers) => `/(^|\\/)(${layers.join('|')})\\//`;
/**
 * Listed both for pages and components together and again in the components layer, whose own
 * `no-restricted-imports` would otherwise drop the ban.
 */
const dexieRule = {
  group: ['dexie'],
  message: 'Screens reach the database through utils/database.',
};
const appServerRule = { group: ['**/server/**', '@arvelle/server'], message: appMessage };

/**
 * A layer of the app that may not import the layers above it. Tests stand in for the caller, so
 * they may assemble the layers above.
 */
const appLayer = (files, above, message, extra = []) => ({
  files,
  ignores: ['**/*.test.ts', '**/*.test.tsx'],
  rules: {
    'no-restricted-imports': restrict([
      appServerRule,
      ...extra,
      { group: above.map((layer) => `**/${layer}/**`), message },
    ]),
    'no-restricted-syntax': [
      ...restrictDynamic(toServer, appMessage),
      ...restrictDynamic(appAbove(above), message).slice(1),
    ],
  },
});

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      '.tmp/**',
      'server/static/**',
      'test-results/**',
      // The native project is Gradle's and Java's; its check copies it to .android-check.
      'app/android/**',
      'app/.android-check/**',
      'playwright-report/**',
      'app/public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['vitest.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksVoidReturn: { attributes: false } },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      // Fastify plugins and hooks are async by contract, with or without an await inside.
      '@typescript-eslint/require-await': 'off',
      curly: ['error', 'multi-line'],
      eqeqeq: ['error', 'smart'],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      globals: { ...globals.node },
    },
  },
  {
    // Tests read JSON replies loosely; the assertions are the type checks.
    files: ['**/test/**', '**/*.test.ts', '**/*.test.tsx', '**/e2e/**'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    files: ['packages/**'],
    rules: {
      'no-restricted-imports': restrict([
        {
          group: ['**/app/**', '**/server/**', '@arvelle/app', '@arvelle/server'],
          message: 'Shared packages stay free of app and server code.',
        },
      ]),
      'no-restricted-syntax': restrictDynamic(
        '/(^|\\/)(app|server)\\/|^@arvelle\\/(app|server)/',
        'Shared packages stay free of app and server code.',
      ),
    },
  },
  {
    files: ['app/**'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'react-hooks/set-state-in-effect': 'off',
      'no-restricted-imports': restrict([appServerRule]),
      'no-restricted-syntax': restrictDynamic(toServer, appMessage),
    },
  },
  {
    files: ['app/src/pages/**', 'app/src/components/**'],
    rules: {
      'no-restricted-imports': restrict([appServerRule, dexieRule]),
    },
  },
  // Each layer of the app below the screens, and the layers above it that it may not import.
  appLayer(['app/src/net/**'], ['services', 'pages'], netMessage),
  appLayer(['app/src/services/**'], ['pages'], servicesMessage),
  appLayer(
    ['app/src/models/**', 'app/src/platform/**', 'app/src/utils/**', 'app/src/channels/**'],
    ['pages'],
    belowPagesMessage,
  ),
  appLayer(['app/src/components/**'], ['pages'], belowPagesMessage, [dexieRule]),
  {
    files: ['server/**'],
    rules: {
      'no-restricted-imports': restrict([
        { group: ['**/app/**', '@arvelle/app'], message: 'The server never imports app code.' },
      ]),
      'no-restricted-syntax': restrictDynamic(toApp, 'The server never imports app code.'),
    },
  },
  {
    // Playwright fixtures call `use`, which is not React's hook.
    files: ['**/e2e/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
);
