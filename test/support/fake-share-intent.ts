/** An Android share as the system hands it to the app's activity. */
export interface AndroidShare {
  action: 'android.intent.action.SEND' | 'android.intent.action.VIEW';
  type: string;
  /** EXTRA_TEXT; absent when the sender put none. */
  text?: string;
  /** EXTRA_STREAM: a content URI of a shared file. */
  stream?: string;
}

/**
 * An in-memory stand-in for expo-share-intent's native module
 * ("ExpoShareIntentModule"), which ships no mock. The preset copies these
 * functions onto an event-emitting module object.
 */
export const fakeShareIntentModule = {
  getShareIntent: (_url: string): string => '',
  clearShareIntent: async (_key: string): Promise<void> => undefined,
  hasShareIntent: (_key: string): boolean => false,
};

type Emitter = { emit(name: string, event: unknown): void };

/**
 * Hands the app an Android share, routed as the module's handleShareIntent
 * routes it (with the app's patch: every text type that carries text is a
 * text share): texts go out as "onChange", shares it cannot read as "onError".
 */
export function androidShare({ action, type, text, stream }: AndroidShare): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the module object the app loaded
  const module = require('expo-share-intent').ShareIntentModule as Emitter;
  const isText =
    type.startsWith('text/plain') ||
    (type.startsWith('text/') && (text !== undefined || action === 'android.intent.action.VIEW'));
  if (isText) {
    module.emit('onChange', { value: { text: text ?? null, type: 'text', meta: {} } });
  } else if (stream === undefined) {
    module.emit('onError', { value: `empty uri for file sharing: ${action}` });
  } else {
    module.emit('onChange', {
      value: { files: [{ contentUri: stream, filePath: null, mimeType: type }], type: 'file' },
    });
  }
}
