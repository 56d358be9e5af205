/** A socket-level failure: the device could not reach the server at all. */
export class HttpNetworkError extends Error {
  constructor(cause?: unknown) {
    super(cause instanceof Error ? cause.message : 'network unreachable');
    this.name = 'HttpNetworkError';
  }
}
