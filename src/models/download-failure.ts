import { type TranslationKey, trKey } from '../i18n';
import { DownloadStatusError, type FailureReason, reasonOf } from '../platform/errors';

/** What a failed download shows: a first line, and a second one naming the reason when known. */
export interface FailureMessage {
  /** Translation key of the first line. */
  title: TranslationKey;
  /** Translation key of the second line; null when the first line says it all. */
  detail: TranslationKey | null;
  /** Arguments of the second line (the server's status). */
  args?: Record<string, string | number>;
}

/** A failure as a value: its reason, the server's status when it answered, and its lines. */
export interface DownloadFailure extends FailureMessage {
  reason: FailureReason;
  status?: number;
}

const downloadFailed = trKey('Can not download video');

/** The second line under "Can not download video", by reason. */
const details: Record<FailureReason, TranslationKey | null> = {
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
  unknown: null,
};

/**
 * The lines of a failed save. Three reasons have a first line of their own:
 * no space (the app's memory message), a post without media (the lookup's
 * message) and a history write that failed after the media were saved.
 */
export function failureMessage(reason: FailureReason, status?: number): FailureMessage {
  switch (reason) {
    case 'no_space':
      return {
        title: trKey("Your device's memory is not enough to download this video"),
        detail: null,
      };
    case 'no_media':
      return { title: trKey('Can not get video information'), detail: null };
    case 'not_recorded':
      return { title: trKey('Saved, but it could not be recorded in the history'), detail: null };
    default: {
      const detail = details[reason];
      if (reason === 'refused' && status === undefined)
        return { title: downloadFailed, detail: null };
      return reason === 'refused'
        ? { title: downloadFailed, detail, args: { status: status! } }
        : { title: downloadFailed, detail };
    }
  }
}

/** A save's error as a failure value (the download and media layers' errors carry their reason). */
export function failureOf(error: unknown): DownloadFailure {
  const reason = reasonOf(error);
  const status = statusOf(error);
  return { reason, ...(status === undefined ? {} : { status }), ...failureMessage(reason, status) };
}

function statusOf(error: unknown): number | undefined {
  for (let cause = error, depth = 0; cause && depth < 5; depth++) {
    if (cause instanceof DownloadStatusError) return cause.status;
    cause = (cause as { cause?: unknown }).cause;
  }
  return undefined;
}
