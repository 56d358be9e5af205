/*
 * Binds the app entry to the native platform factory and Expo's registration.
 */
import { registerRootComponent } from 'expo';

import { createNativePlatform } from './native';

export const appPlatform = createNativePlatform;
export const registerApp = registerRootComponent;
