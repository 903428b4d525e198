/*
 * Sets the lint rules for the whole repository and uses import restrictions to keep its layers
 * apart. Shared type-aware rules come first, followed by one block per area of the code. In a flat
 * config a later matching block replaces a rule's options instead of adding to them, so each area
 * states its full list of forbidden imports.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Where the app may reach the outside: Ionic only through the wrappers in widgets/, Capacitor and its plugins
// only in platform/, Node's own modules only in the Node host (its sockets) and in tests.
const IONIC = { paths: [{ name: '@ionic/react', message: 'Import Ionic components through app/src/widgets/ionic.' }], patterns: [{ group: ['@ionic/core/components/*'], message: 'Import Ionic components through app/src/widgets/ionic.' }] };
const CAPACITOR = { patterns: [{ group: ['@capacitor/*', '@aparajita/*'], message: 'Only app/src/platform/ talks to Capacitor.' }] };
const NODE = { patterns: [{ group: ['node:*'], message: 'The app runs in the browser; Node modules belong to the Node host (node-host.ts, platform/node-sockets.ts).' }] };
/**
 * Merges several bans into the one options object the rule accepts. restrict(IONIC, NODE) gives
 * one path and two patterns; parts without paths, such as CAPACITOR, add an empty list.
 */
const restrict = (...parts) => [
  'error',
  { paths: parts.flatMap((p) => p.paths ?? []), patterns: parts.flatMap((p) => p.patterns ?? []) },
];
/**
 * These two lists select files for their own blocks and are excluded from the broader ones, so a
 * file under app/src gets its import bans from a single block. A new host file must be added here
 * to be allowed Node modules.
 */
const APP_TESTS = ['app/src/**/*.test.ts', 'app/src/**/*.test.tsx', 'app/src/test-support/**'];
const NODE_HOST = ['app/src/node-host.ts', 'app/src/platform/node-sockets.ts'];

/**
 * The ignores-only entry applies to the whole config. The last entry must stay after the
 * type-aware rules, because it switches them off for plain JavaScript files.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/data/**', '**/test-results/**', '**/playwright-report/**', 'app/android/**', 'app/ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
    },
  },
  {
    files: ['domain/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['react', 'react-*', '@ionic/*', '@capacitor/*', 'fastify', '@fastify/*', 'kysely', 'better-sqlite3'] }],
    },
  },
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx'],
    ignores: ['app/src/widgets/**', 'app/src/platform/**', ...NODE_HOST, ...APP_TESTS],
    rules: { 'no-restricted-imports': restrict(IONIC, CAPACITOR, NODE) },
  },
  { files: ['app/src/widgets/**'], ignores: APP_TESTS, rules: { 'no-restricted-imports': restrict(CAPACITOR, NODE) } },
  { files: ['app/src/platform/**'], ignores: [...NODE_HOST, ...APP_TESTS], rules: { 'no-restricted-imports': restrict(IONIC, NODE) } },
  { files: NODE_HOST, rules: { 'no-restricted-imports': restrict(IONIC, CAPACITOR) } },
  { files: APP_TESTS, rules: { 'no-restricted-imports': restrict(IONIC, CAPACITOR) } },
  { files: ['**/*.js', '**/*.mjs', '**/*.cjs'], ...tseslint.configs.disableTypeChecked },
);
