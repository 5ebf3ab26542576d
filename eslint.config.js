// Lint rules: type-aware checks, with every promise awaited or marked `void`,
// and the fence that keeps the app's own code on the platform contracts.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'demo/**/*.js', 'test/fixtures/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        // The test runner awaits its own suites and cases.
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'describe', 'it'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The app itself: it knows its phone only through the platform contracts.
    files: ['src/main.ts', 'src/pages/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex:
                '^(?!\\.\\./platform/|\\./platform/|\\.\\./settings\\.js$|\\./settings\\.js$|\\./|\\.\\./pages/)',
              message: 'The app imports only from src/platform/ and src/settings.ts.',
            },
            { regex: '/(device|push_service)/', message: 'The app never reaches the device host.' },
          ],
        },
      ],
    },
  },
  {
    // The phone does not know the app: it runs it.
    files: ['src/device/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '(/pages/|/main\\.js$)', message: 'The device host never imports the app.' }] },
      ],
    },
  },
  {
    files: ['eslint.config.js', 'scripts/**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      globals: { process: 'readonly', console: 'readonly' },
    },
  },
);
