// Screens and components run under the React Native preset; plain TypeScript
// (*.test.ts), the server and the integration tests run on Node; the phone
// target's own tests under the Android and iOS presets.
const nodeTransform = {
  '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }],
};

// The preset's list, plus the ES-module-only packages the app imports.
const appTransformIgnorePatterns = [
  '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|jose|@noble|mediabunny))',
  '/node_modules/react-native-reanimated/plugin/',
  '/node_modules/@react-native/babel-preset/',
];

// Tests of the phone target (*.native.test.ts), run once under each phone
// preset. Only native modules are faked: the preset's own mocks, plus the
// small fakes of test/native-setup.ts for modules that ship none.
const nativeTests = '\\.native\\.test\\.tsx?$';
const phoneProject = (os) => ({
  displayName: `native-${os}`,
  preset: `jest-expo/${os}`,
  testMatch: ['<rootDir>/src/**/*.native.test.ts?(x)'],
  // Without the globals Hermes, React Native and Expo leave out (test/environments/phone.js).
  testEnvironment: '<rootDir>/test/environments/phone.js',
  setupFiles: [
    '<rootDir>/test/setup-logger.ts',
    '<rootDir>/test/native-build-setup.ts',
    '<rootDir>/test/native-setup.ts',
  ],
  transformIgnorePatterns: appTransformIgnorePatterns,
});

module.exports = {
  // Component suites pay for the React Native transform on a cold cache; a
  // loaded CI machine needs more than the default five seconds per test.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/ios',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      // The preset's environment; logger lines are printed only for a failing test.
      testEnvironment: '<rootDir>/test/environments/app.js',
      setupFiles: ['<rootDir>/test/setup-logger.ts', '<rootDir>/test/setup-app.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/setup-waits.ts'],
      testPathIgnorePatterns: ['/node_modules/', nativeTests],
      transformIgnorePatterns: appTransformIgnorePatterns,
    },
    {
      displayName: 'node',
      testEnvironment: '<rootDir>/test/environments/node.js',
      setupFiles: ['<rootDir>/test/setup-logger.ts'],
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/test/**/*.test.ts',
      ],
      testPathIgnorePatterns: ['/node_modules/', nativeTests],
      transform: nodeTransform,
      // jose, @noble and @fastify/static's content-disposition ship ES modules only.
      transformIgnorePatterns: ['/node_modules/(?!(jose|@noble|content-disposition)/)'],
    },
    phoneProject('android'),
    phoneProject('ios'),
  ],
};
