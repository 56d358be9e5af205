/*
 * Checks `throwIfAborted` against both kinds of signal: the runtime's own, which carries a reason,
 * and a bare object with only the `aborted` flag.
 */
import { throwIfAborted } from './abort';

/** A signal as React Native's abort-controller makes it: no `reason`, no `throwIfAborted`. */
function phoneSignal(aborted: boolean): AbortSignal {
  return { aborted } as AbortSignal;
}

describe('throwIfAborted', () => {
  it('passes a signal that was not aborted', () => {
    expect(() => throwIfAborted(new AbortController().signal)).not.toThrow();
    expect(() => throwIfAborted(phoneSignal(false))).not.toThrow();
  });

  it("throws the abort's reason where the signal has one", () => {
    const controller = new AbortController();
    // A distinct error object, so the match shows that the given reason comes through instead of
    // the fallback AbortError.
    const reason = new Error('stopped by the user');
    controller.abort(reason);
    expect(() => throwIfAborted(controller.signal)).toThrow(reason);
  });

  it('throws an AbortError where the signal has no reason (the phone)', () => {
    expect(() => throwIfAborted(phoneSignal(true))).toThrow(
      expect.objectContaining({ name: 'AbortError' }),
    );
  });
});
