// The native projects run with the phone's globals (test/environments/phone.js):
// what Hermes, React Native and Expo leave out is absent here too.
const globals = globalThis as Record<string, unknown>;

describe("the phone's globals", () => {
  it.each(['FinalizationRegistry', 'Atomics', 'SharedArrayBuffer', 'MessageChannel'])(
    'has no %s',
    (name) => {
      expect(globals[name]).toBeUndefined();
    },
  );

  it('has no Promise.withResolvers and no crypto.subtle', () => {
    // The casts only make room for members the types may lack or require; the check itself is on
    // the runtime value.
    expect((Promise as { withResolvers?: unknown }).withResolvers).toBeUndefined();
    // Passes both when crypto lacks subtle and when there is no crypto object at all.
    expect((globalThis.crypto as { subtle?: unknown } | undefined)?.subtle).toBeUndefined();
  });

  it.each([
    ['a controller', () => new AbortController().signal],
    ['AbortSignal.timeout', () => AbortSignal.timeout(1000)],
    ['AbortSignal.any', () => AbortSignal.any([new AbortController().signal])],
    ['AbortSignal.abort', () => AbortSignal.abort()],
  ])('gives the signal of %s neither throwIfAborted nor reason', (_, make) => {
    // Made inside the test, not in the table, so the one-second timeout signal starts only when
    // its own case runs.
    const signal = make();
    expect(signal.throwIfAborted).toBeUndefined();
    // Holds even for AbortSignal.abort(), whose signal is already aborted and would carry an
    // AbortError by the standard.
    expect(signal.reason).toBeUndefined();
    expect(signal).toBeInstanceOf(AbortSignal);
  });

  it('runs setImmediate as a microtask, ahead of the promise after it and of any timer', async () => {
    const order: string[] = [];
    // The timer settles this promise, so the order is read only after all the callbacks have had
    // their turn.
    await new Promise<void>((done) => {
      setTimeout(() => {
        order.push('timer');
        done();
      }, 0);
      setImmediate(() => order.push('immediate'));
      // Cancelled before the microtasks run, so 'cleared' must be missing from the order below.
      clearImmediate(setImmediate(() => order.push('cleared')));
      void Promise.resolve().then(() => order.push('promise'));
    });
    expect(order).toEqual(['immediate', 'promise', 'timer']);
  });

  it('decodes UTF-8 and refuses every other encoding', () => {
    // Two bytes make one character: 0xc3 gives the high bits 0xc0 and 0xa0 adds 0x20, which is
    // U+00E0.
    expect(new TextDecoder().decode(new Uint8Array([0xc3, 0xa0]))).toBe('à');
    expect(new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array([0x61]))).toBe('a');
    expect(() => new TextDecoder('latin1')).toThrow(RangeError);
    expect(() => new TextDecoder('utf-16le')).toThrow(RangeError);
  });
});
