import {
  getScheme,
  getShareExtensionKey,
  parseShareIntent,
  ShareIntentModule,
} from 'expo-share-intent';
import * as Linking from 'expo-linking';
import { AppState, Platform as RNPlatform } from 'react-native';

import type { ShareIntake } from '../types';
import { sharedText } from './share-text';
import { log } from '../logger';

/** The system share sheet, through expo-share-intent's native module (Android intent, iOS extension). */
export class NativeShareIntake implements ShareIntake {
  onShared(handler: (text: string) => void): () => void {
    const module = ShareIntentModule;
    if (!module) return () => undefined;
    const options = {};
    let lastUrl: string | null = null;
    // The iOS extension opens the app with a link naming the stored share; Android reads its intent.
    const refresh = () => {
      if (lastUrl?.includes(`${getScheme(options)}://dataUrl=`)) module.getShareIntent(lastUrl);
      else if (RNPlatform.OS === 'android') module.getShareIntent('');
    };
    // A share the module could not read, or one of files only, still came from the user:
    // it reaches the app as an empty text, which says that no link came with it.
    const changes = module.addListener('onChange', (event) => {
      let text = '';
      try {
        const intent = parseShareIntent(event.value, options);
        text = sharedText(intent.text, intent.webUrl);
        void module.clearShareIntent(getShareExtensionKey(options));
      } catch (error) {
        log.debug('------> share intent', error);
      }
      handler(text);
    });
    const failures = module.addListener('onError', (event) => {
      log.debug('------> share intent', event.value);
      handler('');
    });
    const links = Linking.addEventListener('url', ({ url }) => {
      lastUrl = url;
      refresh();
    });
    const states = AppState.addEventListener('change', (state) => {
      if (state === 'active') refresh();
    });
    void Linking.getInitialURL().then((url) => {
      lastUrl = url;
      refresh();
    });
    return () => {
      changes.remove();
      failures.remove();
      links.remove();
      states.remove();
    };
  }
}
