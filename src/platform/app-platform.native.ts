/*
 * Supplies the phone build's platform and its root registration, adding the translated
 * gallery-access texts to the native implementation.
 */
import { registerRootComponent } from 'expo';

import { tr } from '../i18n';
import { createNativePlatform } from './native';

export const appPlatform = () =>
  createNativePlatform({
    texts: {
      // A function rather than a fixed string, so `tr` runs when the text is asked for. Any access
      // value but "limited" gets the add-only text.
      reducedGalleryAccess: (access) =>
        access === 'limited'
          ? tr(
              'Vidorra may only see the photos you picked, so saved videos and pictures go to your library but not into the album Vidorra. Allow full access in Settings to keep them in the album.',
            )
          : tr(
              'Vidorra may only add photos, so saved videos and pictures go to your library but not into the album Vidorra, and Vidorra cannot play them from there. Allow full access in Settings for both.',
            ),
    },
  });
export const registerApp = registerRootComponent;
