/**
 * Why a download, a media job or the recording of one failed: the code the
 * item's error, the card's second line and the desktop tool's JSON carry.
 */
export type FailureReason =
  /** No byte arrived for too long. */
  | 'timed_out'
  /** The server answered with a status other than 2xx. */
  | 'refused'
  /** What arrived is not a whole video or picture of a known container. */
  | 'not_media'
  /** The device's free space ran out (or would have). */
  | 'no_space'
  /** The file changed on the server between two requests of one download. */
  | 'changed'
  /** Fewer bytes arrived than the file has. */
  | 'incomplete'
  /** The file grew past the download size limit. */
  | 'too_large'
  /** The server could not be reached, or the connection kept breaking. */
  | 'network'
  /** The source has no sound track to save on its own. */
  | 'no_sound'
  | 'cancelled'
  /** The media are in the gallery, but the history could not record them. */
  | 'not_recorded'
  /** The post holds no picture or video to save. */
  | 'no_media'
  | 'unknown';

/** A failure that knows its reason. */
export class ReasonedError extends Error {
  constructor(
    readonly reason: FailureReason,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ReasonedError';
  }
}

/** The reason of any error: its own when it has one, else "unknown". */
export function reasonOf(error: unknown): FailureReason {
  if (error instanceof ReasonedError) return error.reason;
  const reason = (error as { reason?: unknown } | null)?.reason;
  return typeof reason === 'string' && REASONS.has(reason as FailureReason)
    ? (reason as FailureReason)
    : 'unknown';
}

const REASONS = new Set<FailureReason>([
  'timed_out',
  'refused',
  'not_media',
  'no_space',
  'changed',
  'incomplete',
  'too_large',
  'network',
  'cancelled',
  'not_recorded',
  'no_media',
  'unknown',
]);

/** A socket-level failure: the device could not reach the server at all. */
export class HttpNetworkError extends ReasonedError {
  constructor(cause?: unknown) {
    super('network', cause instanceof Error ? cause.message : 'network unreachable', { cause });
    this.name = 'HttpNetworkError';
  }
}

/** The browser refused to read or write the clipboard (no permission, or the page has no focus). */
export class ClipboardAccessError extends Error {
  constructor(cause?: unknown) {
    super(cause instanceof Error ? cause.message : 'clipboard access refused');
    this.name = 'ClipboardAccessError';
  }
}

/** A media job was stopped by its owner. */
export class MediaCancelledError extends ReasonedError {
  constructor() {
    super('cancelled', 'media job cancelled');
    this.name = 'MediaCancelledError';
  }
}

/** A media job could not produce a whole, playable output (unreadable, unsupported or cut source). */
export class MediaError extends ReasonedError {
  constructor(message: string, options?: { cause?: unknown; reason?: FailureReason }) {
    super(options?.reason ?? reasonOf(options?.cause), message, options);
    this.name = 'MediaError';
  }
}

/** The source has no sound track to take on its own (a silent video, a picture). */
export class MediaNoSoundError extends MediaError {
  constructor(source: string) {
    super(`No sound track in ${source}`, { reason: 'no_sound' });
    this.name = 'MediaNoSoundError';
  }
}

/** A live stream: its playlist has no end, so there is no whole file to save. */
export class MediaLiveStreamError extends MediaError {
  constructor(source: string) {
    super(`${source} is a live stream, which has no end to save`);
    this.name = 'MediaLiveStreamError';
  }
}

/** The server answered, but not with the file (404 page, 500, ...). */
export class DownloadStatusError extends ReasonedError {
  constructor(readonly status: number) {
    super('refused', `The media server answered with status ${status}`);
    this.name = 'DownloadStatusError';
  }
}

/** The owner cancelled the transfer; its file is gone. */
export class DownloadCancelledError extends ReasonedError {
  constructor() {
    super('cancelled', 'The download was cancelled');
    this.name = 'DownloadCancelledError';
  }
}

/** No byte arrived for too long. */
export class DownloadStalledError extends ReasonedError {
  constructor(seconds: number) {
    super('timed_out', `No data arrived for ${seconds} s: the media server stopped sending`);
    this.name = 'DownloadStalledError';
  }
}

/** The body stopped short of the file's length, or the file's own structure says it is cut. */
export class IncompleteDownloadError extends ReasonedError {
  constructor(message: string) {
    super('incomplete', message);
    this.name = 'IncompleteDownloadError';
  }
}

/** The file changed on the server while it was being downloaded, each time it was tried. */
export class DownloadChangedError extends ReasonedError {
  constructor() {
    super('changed', 'The file changed on the server while it was being downloaded');
    this.name = 'DownloadChangedError';
  }
}

/** A body without a length grew past the download size limit. */
export class DownloadTooLargeError extends ReasonedError {
  constructor(limit: number) {
    super('too_large', `The file is larger than the download limit of ${limit} bytes`);
    this.name = 'DownloadTooLargeError';
  }
}

/**
 * Not enough free space for the file. Its message is the text callers have
 * always compared ("lack_of_memory").
 */
export class NoSpaceError extends ReasonedError {
  constructor() {
    super('no_space', 'lack_of_memory');
    this.name = 'NoSpaceError';
  }
}

/** What arrived is not a whole video or picture (an HTML page, an empty body, a broken file). */
export class NotMediaError extends ReasonedError {
  constructor(what: string) {
    super('not_media', `${what} is not a whole video or picture file`);
    this.name = 'NotMediaError';
  }
}

/** The post's information names no picture or video to save. */
export class NoMediaError extends ReasonedError {
  constructor() {
    super('no_media', 'The post holds no picture or video to save');
    this.name = 'NoMediaError';
  }
}

/** Another process, page or handle holds the lock on a file this one wanted to own. */
export class LockHeldError extends Error {
  constructor(
    readonly resource: string,
    /** Who holds it, as far as the target knows (a process id, "another tab"). */
    readonly holder: string,
  ) {
    super(`${resource} is already open in ${holder}; only one writer may have it open`);
    this.name = 'LockHeldError';
  }
}

/** A release build reaches the network only over https; this address is plain http. */
export class InsecureAddressError extends Error {
  constructor(readonly url: string) {
    super(`A release build does not fetch plain http addresses (${url.split('?')[0]})`);
    this.name = 'InsecureAddressError';
  }
}
