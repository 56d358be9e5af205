import { type TranslationKey, trKey } from '../i18n';
import { NETWORK_ERROR } from '../apis/http';
import { InsecureAddressError, MediaLiveStreamError } from '../platform';
import { LackOfMemoryError } from '../services/gallery-saver';

/**
 * Why a download item failed, and the message its card shows for it (a
 * translation key). A new reason is one line here plus its text in the
 * translation files; the type-check then asks for it wherever reasons are
 * told apart.
 */
export const downloadMessages = {
  /** The video API says the post is private. */
  privateVideo: trKey('You cannot download private video'),
  /** The video service could not be reached. */
  network: trKey('Please check your internet connection'),
  /** The lookup failed in any other way. */
  noInformation: trKey('Can not get video information'),
  /** The post's information offers nothing to download (a Facebook post without a quality). */
  noMedia: trKey('This post has no video that can be downloaded'),
  /** The user refused the right to save into the gallery. */
  storageRefused: trKey('Allow Vidorra to save to your gallery, then press Retry'),
  /** Not enough free space for the file. */
  lackOfMemory: trKey("Your device's memory is not enough to download this video"),
  /** A live stream has no end to save. */
  liveStream: trKey('Live streams cannot be saved'),
  /** A release build fetches no plain http address (the service answered with one). */
  insecureAddress: trKey(
    'The server offered this video over an insecure (http) address, which the app does not download',
  ),
  /** The transfer, the media job or the hand-over failed. */
  download: trKey('Can not download video'),
  /** The file reached the album, but the history refused the record (another tab holds it). */
  notRecorded: trKey('The video is in the album, but the download history could not record it'),
  /** The app was closed or reloaded mid-download, where the download cannot go on. */
  interrupted: trKey('The download stopped when Vidorra closed. Press Retry to start again'),
} as const satisfies Record<string, TranslationKey>;

export type DownloadReason = keyof typeof downloadMessages;

/** A failure as a value: what went wrong and what the user is told. */
export interface DownloadError {
  readonly reason: DownloadReason;
  /** Translation key of the message shown on the card. */
  readonly message: TranslationKey;
  /** The error that caused it, for the debug log. */
  readonly cause?: unknown;
}

export function downloadError(reason: DownloadReason, cause?: unknown): DownloadError {
  return { reason, message: downloadMessages[reason], cause };
}

/** Carries a `DownloadError` through a throw. */
export class DownloadFailure extends Error {
  readonly error: DownloadError;

  constructor(reason: DownloadReason, cause?: unknown) {
    super(reason);
    this.name = 'DownloadFailure';
    this.error = downloadError(reason, cause);
  }
}

/** The video API's message for a private post. */
const PRIVATE_VIDEO = 'error_video_private';

/** A failed lookup of the post's information, told by the API client's message. */
export function lookupError(error: unknown): DownloadError {
  if (error instanceof DownloadFailure) return error.error;
  const message = error instanceof Error ? error.message : undefined;
  if (message === PRIVATE_VIDEO) return downloadError('privateVideo', error);
  if (message === NETWORK_ERROR) return downloadError('network', error);
  // The generic transport failure and the service's other codes.
  return downloadError('noInformation', error);
}

/** A failed save: the transfer, the media job or the hand-over to the gallery. */
export function saveError(error: unknown): DownloadError {
  if (error instanceof DownloadFailure) return error.error;
  if (error instanceof LackOfMemoryError) return downloadError('lackOfMemory', error);
  if (error instanceof MediaLiveStreamError) return downloadError('liveStream', error);
  if (error instanceof InsecureAddressError) return downloadError('insecureAddress', error);
  return downloadError('download', error);
}
