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
