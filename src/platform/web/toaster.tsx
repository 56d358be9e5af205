/*
 * Builds the web toasts from the shared toaster, with centred text.
 */
import { createToaster } from '../local/toaster';

export const webToaster = createToaster({
  bubble: { borderRadius: 8 },
  text: { textAlign: 'center' },
  alert: true,
});
