/*
 * Builds the web platform, translating the clipboard message when it is requested, not at
 * start-up.
 */
import { registerRootComponent } from 'expo';

import { tr } from '../i18n';
import { createWebPlatform } from './web';

export const appPlatform = () =>
  createWebPlatform({ texts: { copiedToClipboard: () => tr('Copied to the clipboard') } });
export const registerApp = registerRootComponent;
