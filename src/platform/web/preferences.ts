import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Preferences } from '../types';

/** String preferences in the browser's local storage, through the same library as on phones. */
export const webPreferences: Preferences = {
  getString: (key) => AsyncStorage.getItem(key),
  setString: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
};
