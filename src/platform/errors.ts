/** A socket-level failure: the device could not reach the server at all. */
export class HttpNetworkError extends Error {
  constructor(cause?: unknown) {
    super(cause instanceof Error ? cause.message : 'network unreachable');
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
export class MediaCancelledError extends Error {
  constructor() {
    super('media job cancelled');
    this.name = 'MediaCancelledError';
  }
}

/** A media job could not produce a whole, playable output (unreadable, unsupported or cut source). */
export class MediaError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'MediaError';
  }
}

/** The source has no sound track to take on its own (a silent video, a picture). */
export class MediaNoSoundError extends MediaError {
  readonly reason = 'no-sound';
  constructor(source: string) {
    super(`No sound track in ${source}`);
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
export class DownloadStatusError extends Error {
  constructor(readonly status: number) {
    super(`The media server answered with status ${status}`);
    this.name = 'DownloadStatusError';
  }
}

/** The owner cancelled the transfer; its file is gone. */
export class DownloadCancelledError extends Error {
  constructor() {
    super('The download was cancelled');
    this.name = 'DownloadCancelledError';
  }
}

/** No byte arrived for too long. */
export class DownloadStalledError extends Error {
  constructor(seconds: number) {
    super(`No data arrived for ${seconds} s: the media server stopped sending`);
    this.name = 'DownloadStalledError';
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
