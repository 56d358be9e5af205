import type { Settings } from '../types';

/** Where the bundled video API service listens when nothing else says so (its default port). */
export const DEFAULT_LOCAL_SERVICE_URL = 'http://localhost:8787';

/** The address of the bundled service, without a trailing "/": `VIDORRA_LOCAL_SERVICE_URL`, else its default. */
export function localServiceUrl(settings: Settings): string {
  return (settings.VIDORRA_LOCAL_SERVICE_URL || DEFAULT_LOCAL_SERVICE_URL).replace(/\/+$/, '');
}
