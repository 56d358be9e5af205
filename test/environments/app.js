// The React Native preset's environment, kept quiet.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env');

const { quiet } = require('./quiet');

module.exports = quiet(ReactNativeEnvironment);
