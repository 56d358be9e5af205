// Two projects: screens and components run under the React Native preset;
// plain TypeScript (*.test.ts), the server and the integration tests run on Node.
const nodeTransform = {
  '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }],
};

module.exports = {
  // Component suites pay for the React Native transform on a cold cache; a
  // loaded CI machine needs more than the default five seconds per test.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/ios',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      setupFiles: ['<rootDir>/test/setup-app.ts'],
      // The preset's list, plus the ES-module-only packages the app imports.
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|jose|@noble))',
        '/node_modules/react-native-reanimated/plugin/',
        '/node_modules/@react-native/babel-preset/',
      ],
    },
    // The native target's adapters, under each phone preset.
    ...['android', 'ios'].map((os) => ({
      displayName: `native-${os}`,
      preset: `jest-expo/${os}`,
      testMatch: ['<rootDir>/src/platform/native/**/*.native.test.ts'],
    })),
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/test/**/*.test.ts',
      ],
      testPathIgnorePatterns: ['/node_modules/', '\\.native\\.test\\.ts$'],
      transform: nodeTransform,
      // jose, @noble and @fastify/static's content-disposition ship ES modules only.
      transformIgnorePatterns: ['/node_modules/(?!(jose|@noble|content-disposition)/)'],
    },
  ],
};
