import { type TranslationKey, trKey } from '../i18n';
import { NETWORK_ERROR, ServiceBusyError } from '../apis/http';
import { InsecureAddressError, MediaLiveStreamError } from '../platform';
import { DownloadStatusError, type FailureReason, reasonOf } from '../platform/errors';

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
  /** The video service asks the app to come back later (429). */
  busy: trKey('The service is busy, try again in {{seconds}} s'),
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

/**
 * The second line under "Can not download video", by the code of what
 * failed in the transfer, the media job or the hand-over.
 */
const failureDetails: Record<FailureReason, TranslationKey | null> = {
  timed_out: trKey('The server stopped sending (timed out)'),
  refused: trKey('The server refused the download (status {{status}})'),
  not_media: trKey('The server did not send a video or picture'),
  no_space: trKey('No space left on the device'),
  changed: trKey('The file changed on the server while downloading'),
  incomplete: trKey('The download is incomplete'),
  too_large: trKey('The file is larger than the download limit'),
  network: trKey('Please check your internet connection'),
  cancelled: null,
  not_recorded: null,
  no_media: null,
  // Only a sound save fails so; it says it in its own toast.
  no_sound: null,
  unknown: null,
};

/** The code of the reasons that have one of their own, when the cause tells none. */
const reasonCodes: Partial<Record<DownloadReason, FailureReason>> = {
  network: 'network',
  lackOfMemory: 'no_space',
  notRecorded: 'not_recorded',
  noMedia: 'no_media',
};

/** A failure as a value: what went wrong and what the user is told. */
export interface DownloadError {
  readonly reason: DownloadReason;
  /** Translation key of the message shown on the card. */
  readonly message: TranslationKey;
  /** The values the message names (the seconds of a busy service). */
  readonly args?: Readonly<Record<string, number>>;
  /**
   * The code of what failed ("timed_out", "refused", "no_space"...), from
   * the cause, else the reason's own; absent when neither tells one.
   */
  readonly code?: FailureReason;
  /** Translation key of the second line, naming what failed; absent when the message says it all. */
  readonly detail?: TranslationKey;
  /** The second line's arguments (the server's status). */
  readonly detailArgs?: Record<string, string | number>;
  /** The error that caused it, for the debug log. */
  readonly cause?: unknown;
}

export function downloadError(reason: DownloadReason, cause?: unknown): DownloadError {
  const told = reasonOf(cause);
  const code = told === 'unknown' ? reasonCodes[reason] : told;
  return { reason, message: downloadMessages[reason], ...(code && { code }), cause };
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
  if (error instanceof ServiceBusyError) {
    return { ...downloadError('busy', error), args: { seconds: error.retryAfterSeconds } };
  }
  if (message === PRIVATE_VIDEO) return downloadError('privateVideo', error);
  if (message === NETWORK_ERROR) return downloadError('network', error);
  // The generic transport failure and the service's other codes.
  return downloadError('noInformation', error);
}

/**
 * A failed save: the transfer, the media job or the hand-over to the
 * gallery. No space, no media and a record the history refused have a
 * message of their own; any other failure is "Can not download video" with
 * a second line naming what failed, when its code tells.
 */
export function saveError(error: unknown): DownloadError {
  if (error instanceof DownloadFailure) return error.error;
  if (error instanceof MediaLiveStreamError) return downloadError('liveStream', error);
  if (error instanceof InsecureAddressError) return downloadError('insecureAddress', error);
  const code = reasonOf(error);
  switch (code) {
    case 'no_space':
      return downloadError('lackOfMemory', error);
    case 'no_media':
      return downloadError('noInformation', error);
    case 'not_recorded':
      return downloadError('notRecorded', error);
    default: {
      const status = statusOf(error);
      const detail = failureDetails[code];
      // A refusal without its status has nothing to fill in: the first line says it.
      const told = detail !== null && (code !== 'refused' || status !== undefined);
      return {
        ...downloadError('download', error),
        code,
        ...(told && { detail }),
        ...(told && status !== undefined && { detailArgs: { status } }),
      };
    }
  }
}

/** The status of the server's refusal somewhere in the error's causes. */
function statusOf(error: unknown): number | undefined {
  for (let cause = error, depth = 0; cause && depth < 5; depth++) {
    if (cause instanceof DownloadStatusError) return cause.status;
    cause = (cause as { cause?: unknown }).cause;
  }
  return undefined;
}
