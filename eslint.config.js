// Lint rules: type-aware checks, with every promise awaited or marked `void`,
// and the fence that keeps the app's own code on the platform contracts.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * The fence around the app's own code: it may import a platform contract (`<kind>/index.js`), the
 * platform binding and its error, the build settings, and its own files; nothing else, so neither
 * the desktop device's side of a platform service nor node:* nor the device host.
 */
function appFence(platform, settings, ownFiles) {
  const escape = (path) => path.replace(/[.]/g, '\\.');
  const allowed = [
    `${escape(platform)}[a-z_]+/index\\.js`,
    `${escape(platform)}(binding|errors)\\.js`,
    escape(settings),
    ownFiles,
  ];
  return {
    patterns: [
      {
        regex: `^(?!(${allowed.join('|')})$)`,
        message:
          'The app imports only platform contracts (platform/<kind>/index.js, binding.js, errors.js), the settings and its own files.',
      },
    ],
  };
}

export default tseslint.config(
  { ignores: ['dist/**', '.build/**', 'node_modules/**', 'demo/**/*.js', 'test/fixtures/**'] },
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
    // The app's entry routine: it knows its phone only through the platform contracts.
    files: ['src/main.ts'],
    rules: {
      'no-restricted-imports': ['error', appFence('./platform/', './settings.js', '\\./pages/[a-z_]+\\.js')],
    },
  },
  {
    // The app's pages: the same contracts, and each other.
    files: ['src/pages/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', appFence('../platform/', '../settings.js', '\\./[a-z_]+\\.js')],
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
