// The phone target runs as a build of its own, never inside Expo Go: the
// preset's module table lists the Expo Go module, which makes modules such
// as expo-notifications refuse to load on Android. Runs before anything
// loads expo-modules-core, which reads the table once.
/* eslint-disable @typescript-eslint/no-require-imports */
const nativeModules = require('react-native/Libraries/BatchedBridge/NativeModules').default as {
  NativeUnimoduleProxy: {
    exportedMethods: Record<string, unknown>;
    modulesConstants: Record<string, unknown>;
  };
};
/* eslint-enable @typescript-eslint/no-require-imports */
delete nativeModules.NativeUnimoduleProxy.exportedMethods.ExpoGo;
delete nativeModules.NativeUnimoduleProxy.modulesConstants.ExpoGo;
