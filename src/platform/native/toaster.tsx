import { createToaster } from '../local/toaster';

/** Rounded pills centred at the top, like the phone's own toasts. */
export const nativeToaster = createToaster({ bubble: { borderRadius: 24, alignSelf: 'center' } });
