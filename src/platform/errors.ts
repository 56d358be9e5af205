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
