/** Work done without a break may hold the event loop this long; then it yields. */
export const SLICE_MS = 8;

/** When the loop last had a turn through `breakLoop`. */
let lastBreak = Date.now();

/**
 * A real turn of the event loop on every target: timers, input and drawing
 * run before the caller goes on. React Native's `setImmediate` is a
 * microtask (it lets nothing in) and browsers hold nested zero timers back
 * by 4 ms, so a message to oneself where there is MessageChannel (browsers,
 * Node), else a zero timer (a phone, where timers are not held back).
 */
export function breakLoop(): Promise<void> {
  return new Promise<void>((resolve) => {
    const resume = () => {
      lastBreak = Date.now();
      resolve();
    };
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

/**
 * For work that resolves every await at once (media read from memory), which
 * would otherwise run in one go: a break of the loop when `SLICE_MS` have
 * passed since its last one, else null (go on at once, nothing to await).
 */
export function breakIfDue(): Promise<void> | null {
  return Date.now() - lastBreak >= SLICE_MS ? breakLoop() : null;
}
