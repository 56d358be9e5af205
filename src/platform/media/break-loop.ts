/**
 * A real turn of the event loop on every target: timers, input and drawing
 * run before the caller goes on. React Native's `setImmediate` is a
 * microtask (it lets nothing in) and browsers hold nested zero timers back
 * by 4 ms, so a message to oneself where there is MessageChannel (browsers,
 * Node), else a zero timer (a phone, where timers are not held back).
 */
export function breakLoop(): Promise<void> {
  return new Promise<void>((resume) => {
    if (typeof MessageChannel !== 'function') {
      setTimeout(resume, 0);
      return;
    }
    // A channel of its own, closed on arrival: nothing left open keeps a process alive.
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resume();
    };
    port2.postMessage(null);
  });
}

/** Work done without a break may hold the event loop this long; then it yields. */
export const SLICE_MS = 8;

/**
 * Work that resolves every await at once (media read from memory) would run
 * in one go: the pause this returns breaks the loop whenever `SLICE_MS` have
 * passed since its last break, and costs nothing otherwise.
 */
export function timeSlicer(): () => Promise<void> {
  let since = Date.now();
  return async () => {
    if (Date.now() - since < SLICE_MS) return;
    await breakLoop();
    since = Date.now();
  };
}
