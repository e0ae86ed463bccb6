import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * What no app module imports. A later config's rule replaces an earlier one's, so a folder
 * with rules of its own repeats these.
 */
const APP_IMPORTS = [
  { group: ['**/service/**'], message: 'App code must not import the service.' },
  { group: ['**/testing/**'], message: 'Only tests import the test helpers.' },
];

export default tseslint.config(
  { ignores: ['dist', 'data', 'node_modules', 'coverage', 'bench/.data', 'e2e/.data'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['app/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  // The app ships to phones: its code never reaches into the service or the test helpers
  // (tests may: they start the real service in-process).
  {
    files: ['app/**/*.ts'],
    ignores: ['app/**/*.test.ts', 'app/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: APP_IMPORTS,
        },
      ],
    },
  },
  // The framework knows no screen: screens import it, never the reverse (app/screens.ts
  // is where the screens are put together). Below it are only the phone bridge and what both
  // programs share (protocol/: the markup kit, the endpoints and their requests, answer words).
  {
    files: ['app/core/**/*.ts'],
    ignores: ['app/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...APP_IMPORTS,
            {
              group: [
                '../*',
                '!../platform',
                '../platform/*',
                '!../platform/bridge.ts',
                // `../*` takes in `../..` too: let it out, then all of it but protocol/ back in.
                '!../..',
                '../../*',
                '!../../protocol',
              ],
              message: 'app/core imports only itself, the phone bridge and protocol/.',
            },
          ],
        },
      ],
    },
  },
);
