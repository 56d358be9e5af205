// The Android manifest declares only the permissions the app uses:
// - the media store takes and shows the app's own files without any
//   permission from Android 11 (API 30); only Android 10 and earlier need
//   the storage permissions to save, so they end there (libraries declare
//   them up to API 32);
// - SYSTEM_ALERT_WINDOW serves the development menu only: the debug
//   manifests (the template's and React Native's) declare it for their
//   builds, so the main one does not.
const { withAndroidManifest } = require('expo/config-plugins');

const UP_TO_ANDROID_10 = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];
const DEVELOPMENT_ONLY = ['android.permission.SYSTEM_ALERT_WINDOW'];

function withAndroidPermissions(config) {
  return withAndroidManifest(config, (config) => {
    const manifest = config.modResults.manifest;
    manifest.$['xmlns:tools'] = 'http://schemas.android.com/tools';
    const declared = (manifest['uses-permission'] ?? []).filter(
      (entry) => !DEVELOPMENT_ONLY.includes(entry.$['android:name']),
    );
    for (const name of UP_TO_ANDROID_10) {
      const others = declared.filter((entry) => entry.$['android:name'] !== name);
      declared.length = 0;
      declared.push(...others, {
        $: {
          'android:name': name,
          'android:maxSdkVersion': '29',
          'tools:replace': 'android:maxSdkVersion',
        },
      });
    }
    manifest['uses-permission'] = declared;
    return config;
  });
}

module.exports = withAndroidPermissions;
