import { registerRootComponent } from 'expo';

import { createWebPlatform } from './web';

export const appPlatform = createWebPlatform;
export const registerApp = registerRootComponent;
