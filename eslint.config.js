// Lint rules: type-aware checks, with every promise awaited or marked `void`,
// and the fences that keep each layer of src/ off the layers above it.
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

/**
 * The fence around one layer: its files may not import from the folders named in `above` (the
 * layers that stand on it, or beside it), whatever the depth of the relative path.
 */
function layerFence(files, above, message) {
  return {
    files: [files],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: `^(\\.\\./)+(src/)?(${above.join('|')})(/|\\.js$)`, message }] },
      ],
    },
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
  // The layers: each folder of src/ imports only the layers beneath it (docs/architecture.md).
  layerFence('src/cli/**/*.ts', ['app'], 'The command line starts the device; it never imports the app.'),
  layerFence(
    'src/device/**/*.ts',
    ['app', 'cli', 'push_service', 'demo'],
    'The device host never imports the app, the command line, the push service or the demo: it runs the app.',
  ),
  layerFence(
    'src/push_service/**/*.ts',
    ['app', 'cli', 'device', 'platform', 'demo'],
    'The push service stands on its own: it imports only the protocols and the shared pieces.',
  ),
  layerFence(
    'src/platform/**/*.ts',
    ['app', 'cli', 'device', 'push_service', 'demo'],
    "The platform's app-process side imports only its contracts, the protocols and the shared pieces.",
  ),
  layerFence(
    'src/protocol/**/*.ts',
    ['app', 'cli', 'device', 'push_service', 'demo'],
    'A protocol imports only the platform contracts it carries and the shared pieces.',
  ),
  layerFence(
    'src/shared/**/*.ts',
    ['app', 'cli', 'device', 'push_service', 'platform', 'protocol', 'demo'],
    'The shared pieces import nothing of the layers that use them.',
  ),
  layerFence(
    'src/app/app_process.ts',
    ['cli', 'device', 'push_service', 'demo'],
    "The app process's entry joins the app to its platform; it never imports the device host.",
  ),
  {
    // The app's entry routine: it knows its phone only through the platform contracts.
    files: ['src/app/main.ts'],
    rules: {
      'no-restricted-imports': ['error', appFence('../platform/', './settings.js', '\\./pages/[a-z_]+\\.js')],
    },
  },
  {
    // The app's pages: the same contracts, and each other.
    files: ['src/app/pages/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', appFence('../../platform/', '../settings.js', '\\./[a-z_]+\\.js')],
    },
  },
  {
    // The settings in force: plain values and their checks, nothing else.
    files: ['src/app/settings.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!\\.\\./shared/build_settings\\.js$)',
              message: "The app's settings import only the build settings' checks.",
            },
          ],
        },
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
