// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');
const tseslint = require('typescript-eslint');

// Device facilities are reached only through src/platform.
const deviceModules = [
  'expo',
  'expo-*',
  '@expo/*',
  'firebase',
  'firebase/*',
  '@react-native-firebase/*',
  '@react-native-async-storage/*',
  'react-native-share',
  'react-native-toast-message',
];

// The seam's targets: only src/platform and tests (which register the node target) reach them.
const targetNames = ['node', 'web', 'native', 'local'];
const targets = targetNames.map((name) => `./src/platform/${name}`);
const tests = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'];

// Folders from the top down; a folder imports only those below it.
const layers = [['pages'], ['component'], ['models'], ['services', 'apis'], ['utils', 'objects']];
const layerZones = layers.flatMap((layer, depth) =>
  layer.map((folder) => ({
    target: `./src/${folder}`,
    from: layers
      .slice(0, depth)
      .flat()
      .map((above) => `./src/${above}`),
    message: `${folder}/ sits below ${layers
      .slice(0, depth)
      .flat()
      .join(', ')}/ and may not import them.`,
  })),
);

const seamZones = [
  {
    target: './src',
    from: targets,
    message: 'Use the registered platform (getPlatform) and the types in src/platform/types.ts.',
  },
  ...layerZones.filter((zone) => zone.from.length > 0),
];

// A target implements the contract with its own means; app code reaches it, never the reverse.
const targetZones = [
  {
    target: targets.map((target) => `${target}/**`),
    from: [
      './src/!(platform)/**',
      './src/*',
      './src/platform/index.*',
      './src/platform/app-platform*',
      './assets/**',
      './server/**',
    ],
    message:
      'A target imports only the seam (types.ts, errors.ts, defaults.ts in src/platform) and local/.',
  },
  ...targetNames.map((name) => ({
    target: `./src/platform/${name}/**`,
    from: targetNames
      .filter((other) => other !== name && other !== 'local')
      .map((other) => `./src/platform/${other}/**`),
    message: 'Targets share code only through src/platform/local.',
  })),
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'data/*',
      'node_modules/*',
      'coverage/*',
      'e2e-artifacts/*',
      'test/lint-fixtures/*',
      // The desktop package's build output (scripts/build-desktop.mjs).
      'desktop/vidorra.cjs',
      'desktop/download-worker.js',
    ],
  },
  { files: ['eslint.config.js'], languageOptions: { globals: { __dirname: 'readonly' } } },
  // Scripts the Hermes CLI runs without Babel: `var` keeps loop closures apart there.
  {
    files: ['test/phone-runtime/prelude.js', 'test/phone-runtime/driver.js'],
    languageOptions: { sourceType: 'script' },
    rules: { 'no-var': 'off', 'no-redeclare': 'off', 'no-unused-vars': 'off' },
  },
  // Rules that read the types: a promise nobody awaits or handles is an error.
  ...tseslint.configs.recommendedTypeCheckedOnly.map((config) => ({
    ...config,
    files: ['**/*.{ts,tsx}'],
  })),
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      // An async method may implement a promise contract without awaiting anything.
      '@typescript-eslint/require-await': 'off',
      // Bundled assets come in through require(), typed any by design.
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // Rethrowing (or passing on) a caught error keeps it as it came.
      '@typescript-eslint/only-throw-error': ['error', { allowThrowingUnknown: true }],
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { prefer: 'type-imports', fixStyle: 'inline-type-imports' },
      ],
      'react-hooks/exhaustive-deps': 'error',
      'import/no-cycle': 'error',
    },
  },
  {
    // expect(object.method) reads a method without calling it; that is how tests name a mock.
    files: tests,
    rules: { '@typescript-eslint/unbound-method': 'off' },
  },
  {
    // What Hermes, React Native and Expo leave out on a phone (the Node and web targets have it).
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/node/**', 'src/platform/web/**', ...tests],
    rules: {
      'no-restricted-properties': [
        'error',
        {
          property: 'throwIfAborted',
          message: "React Native's AbortSignal has none: use throwIfAborted of src/platform/abort.",
        },
        {
          object: 'Promise',
          property: 'withResolvers',
          message: 'Hermes has no Promise.withResolvers.',
        },
      ],
      'no-restricted-globals': [
        'error',
        ...['FinalizationRegistry', 'Atomics', 'SharedArrayBuffer'].map((name) => ({
          name,
          message: `Hermes has no ${name}.`,
        })),
      ],
    },
  },
  {
    // The app prints through src/platform/logger.ts, which tests keep quiet.
    files: ['src/**/*.{ts,tsx}', 'test/**/*.{ts,tsx}'],
    ignores: ['src/platform/logger.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', ...tests],
    rules: {
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: seamZones }],
    },
  },
  {
    files: targetNames.map((name) => `src/platform/${name}/**/*.{ts,tsx}`),
    ignores: tests,
    rules: {
      'import/no-restricted-paths': ['error', { basePath: __dirname, zones: targetZones }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: deviceModules,
              message: 'Reach device facilities through src/platform.',
            },
          ],
        },
      ],
    },
  },
]);
