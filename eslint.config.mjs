// One lint configuration for every workspace. Not type-aware on purpose: it stays fast, and
// `npm run typecheck` already runs the compiler over everything.
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/.expo/**', '**/web-build/**', '**/coverage/**', 'e2e/artifacts/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      // `_`-prefixed names mark parameters kept for their position in a signature.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
      // Wire replies are loose JSON; `any` is visible in review, so it warns rather than fails.
      '@typescript-eslint/no-explicit-any': 'warn',
    },
  },
  {
    // Migrations are written against the tables as they were when each landed, not against the
    // live schema types, so they take an untyped Kysely (as Kysely's own guide does).
    files: ['server/src/db/migrate.ts', 'server/src/db/migrations/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['server/**/*.ts', 'contract/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.mjs', 'e2e/**/*.mjs', '*.mjs'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Journeys hand functions to the page, which run in the browser.
    files: ['e2e/**/*.mjs'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['app/**/*.{ts,tsx,js}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node, __DEV__: 'readonly' } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // React Native's bundler takes pictures and fonts through require().
      '@typescript-eslint/no-require-imports': ['error', { allow: ['\\.(png|jpe?g|gif|webp|ttf|otf|woff2)$'] }],
    },
  },
  {
    // Arrows point one way: the shell gives a platform layer what it needs at start; a layer
    // never imports the shell.
    files: ['app/src/platform/**/*.{ts,tsx,js}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/shell', '**/shell/**'],
              message: 'A platform layer does not import the shell: take what it needs as a parameter or at start.',
            },
          ],
        },
      ],
    },
  },
  {
    // Build and test configuration files of the app are CommonJS.
    files: ['app/*.js', 'app/**/*.config.js'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', '**/test/**/*.{ts,tsx}', 'app/jest.setup.ts'],
    languageOptions: { globals: { ...globals.jest } },
    rules: {
      // Tests reach into loose shapes and load modules lazily under jest's mocks.
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-require-imports': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
);
