import type { Settings } from '../types';
import { localServiceUrl } from './local-service';

/** The store listing of an application id (Google Play's details page, or the local fake store). */
export function listingPageUrl(settings: Settings, applicationId: string): string {
  const listing = new URL(
    settings.VIDORRA_STORE_URL || `${localServiceUrl(settings)}/store/details`,
  );
  listing.searchParams.set('id', applicationId);
  return listing.href;
}

/**
 * The App Store's write-review page of the app, from the store's numeric app
 * id; null when the build names no App Store page.
 */
export function writeReviewPageUrl(settings: Settings): string | null {
  const base = settings.VIDORRA_APP_STORE_URL?.trim();
  const storeId = settings.VIDORRA_APP_STORE_ID?.trim();
  if (!base || !storeId) return null;
  const page = new URL(`id${encodeURIComponent(storeId)}`, base.endsWith('/') ? base : `${base}/`);
  page.searchParams.set('action', 'write-review');
  return page.href;
}
