/**
 * `AbortSignal.prototype.throwIfAborted` for every target. React Native's
 * AbortSignal (the abort-controller package) has neither `throwIfAborted` nor
 * `reason`, so code shared with the phone calls this instead.
 */
export function throwIfAborted(signal: AbortSignal): void {
  if (!signal.aborted) return;
  const reason: unknown = (signal as { reason?: unknown }).reason;
  // The reason is what the aborting side gave, whatever its type (as the standard method throws it).
  // eslint-disable-next-line @typescript-eslint/only-throw-error
  if (reason !== undefined) throw reason;
  const error = new Error('The operation was aborted');
  error.name = 'AbortError';
  throw error;
}
