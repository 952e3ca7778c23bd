// Type-checked lint rules for the whole tree. The promise rules are the point:
// a promise nobody awaits loses its error, and an async callback handed to an
// API that ignores its result (an event emitter, a timer) fails silently.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  {
    // What .gitignore leaves out (build output, runs' leftovers), and the vendored stub.
    ignores: [
      'node_modules/',
      'dist/',
      'dist-electron/',
      'renderer/dist/',
      'out/',
      '.tmp/',
      'bench/out/',
      'vendor/',
      'screenshots/',
      '.briefs/',
      'packaging/windows/shipped/',
      '~/',
    ],
  },
  // A rule set aside on a line it no longer fires on is an error, so the exceptions stay few and true.
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.node },
      parserOptions: {
        projectService: {
          allowDefaultProject: ['*.mjs', 'bin/*.mjs', 'scripts/*.mjs', 'src/dev-host/*.mjs', 'test/support/*.mjs'],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
  },
  {
    // The page and the programs that drive it in Chromium have their own compiler projects (DOM types).
    files: ['renderer/**/*.ts'],
    languageOptions: { parserOptions: { projectService: false, project: './tsconfig.page.json' } },
  },
  {
    files: ['test/renderer/**/*.ts', 'tools/demo/screenshots.ts'],
    languageOptions: { parserOptions: { projectService: false, project: './tsconfig.browser.json' } },
  },
  {
    // The compiler checks names; the core rule knows nothing of TypeScript's globals.
    files: ['**/*.ts'],
    rules: { 'no-undef': 'off' },
  },
  {
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        // node:test's own test and suite functions return promises the runner tracks.
        { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] }] },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      // An async method often fulfils an interface that promises a promise; that is not a fault.
      '@typescript-eslint/require-await': 'off',
      // Sanitisers match control characters on purpose.
      'no-control-regex': 'off',
      // A caught value (typed unknown) is passed on as it came, as a rethrow would be.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      // `const { dropped: _, ...rest } = value` is how a field is left out of a copy.
      '@typescript-eslint/no-unused-vars': ['error', { ignoreRestSiblings: true }],
    },
  },
);
