// Native autolinking of the app. React Native Firebase is linked only into
// the platforms whose Firebase config file the build is given: its iOS pods
// need static frameworks, which the app config turns on only then, and
// without the config file the app never touches Firebase anyway.
/* global __dirname */
const { config: loadEnv } = require('dotenv');

// The same settings file the app config reads; real environment variables win.
loadEnv({ path: `${__dirname}/.env.local`, quiet: true });

const FIREBASE_PACKAGES = [
  '@react-native-firebase/app',
  '@react-native-firebase/analytics',
  '@react-native-firebase/crashlytics',
  '@react-native-firebase/messaging',
  '@react-native-firebase/remote-config',
];

const given = (name) => (process.env[name] ?? '').trim() !== '';

function firebaseLinkage() {
  const android = given('VIDORRA_FIREBASE_ANDROID_CONFIG');
  const ios = given('VIDORRA_FIREBASE_IOS_CONFIG');
  if (android && ios) return {};
  const platforms = { ...(android ? {} : { android: null }), ...(ios ? {} : { ios: null }) };
  return Object.fromEntries(FIREBASE_PACKAGES.map((name) => [name, { platforms }]));
}

module.exports = { dependencies: firebaseLinkage() };
