// React Native Firebase's own plugins set up both platforms at once and fail
// when one platform's config file is missing. This applies their parts only
// for the platforms whose config file the app config names.
const { dirname, join } = require('node:path');
const { withPlugins } = require('expo/config-plugins');

function pluginParts(pkg, part) {
  const root = dirname(require.resolve(`${pkg}/package.json`));
  return require(join(root, 'plugin', 'build', part));
}

function withFirebase(config) {
  const plugins = [];
  if (config.android?.googleServicesFile) {
    const app = pluginParts('@react-native-firebase/app', 'android');
    const crashlytics = pluginParts('@react-native-firebase/crashlytics', 'android');
    plugins.push(
      app.withBuildscriptDependency,
      app.withApplyGoogleServicesPlugin,
      app.withCopyAndroidGoogleServices,
      crashlytics.withBuildscriptDependency,
      crashlytics.withApplyCrashlyticsPlugin,
    );
  }
  if (config.ios?.googleServicesFile) {
    const app = pluginParts('@react-native-firebase/app', 'ios');
    // Static frameworks (which the app config turns on with Firebase) rule out
    // the pods' Swift package mode, so the pods fetch Firebase from CocoaPods.
    plugins.push(app.withFirebaseAppDelegate, app.withIosGoogleServicesFile, [
      app.withIosDisableSPM,
      { ios: { disableSPM: true } },
    ]);
  }
  return withPlugins(config, plugins);
}

module.exports = withFirebase;
