import { createToaster } from '../local/toaster';

/** Rounded pills centred near the bottom, like the phone's own toasts. */
export const nativeToaster = createToaster({ bubble: { borderRadius: 24, alignSelf: 'center' } });
