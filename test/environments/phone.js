// The React Native preset's environment with the phone's globals: what Hermes,
// React Native and Expo do not provide is taken away, so code of the phone
// target fails here the way it would on a phone. Only this test context's
// globals change (host objects are wrapped, never edited).
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env');

const { quiet } = require('./quiet');

const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);

/** An AbortSignal as React Native's abort-controller makes it: no `reason`, no `throwIfAborted`. */
function asPhoneSignal(signal) {
  Object.defineProperty(signal, 'throwIfAborted', { value: undefined });
  Object.defineProperty(signal, 'reason', { get: () => undefined });
  return signal;
}

function phoneGlobals(global) {
  const { AbortController, AbortSignal, TextDecoder, crypto } = global;
  global.AbortController = class extends AbortController {
    constructor() {
      super();
      asPhoneSignal(this.signal);
    }
  };
  // Expo adds `timeout` and `any`; the signals they make are phone signals too.
  function PhoneAbortSignal() {
    throw new TypeError('Illegal constructor');
  }
  PhoneAbortSignal.prototype = AbortSignal.prototype;
  PhoneAbortSignal.abort = () => {
    const controller = new global.AbortController();
    controller.abort();
    return controller.signal;
  };
  PhoneAbortSignal.timeout = (ms) => asPhoneSignal(AbortSignal.timeout(ms));
  PhoneAbortSignal.any = (signals) => asPhoneSignal(AbortSignal.any(signals));
  global.AbortSignal = PhoneAbortSignal;

  // Expo's TextDecoder reads UTF-8 only.
  global.TextDecoder = class extends TextDecoder {
    constructor(label = 'utf-8', options) {
      if (!UTF8_LABELS.has(String(label).trim().toLowerCase())) {
        throw new RangeError(`The "${label}" encoding is not supported`);
      }
      super(label, options);
    }
  };

  if (crypto) {
    global.crypto = {
      getRandomValues: (array) => crypto.getRandomValues(array),
      randomUUID: () => crypto.randomUUID(),
    };
  }
  // Bridgeless React Native's setImmediate is a shim over queueMicrotask: it
  // lets no timer, tap or frame in. There is no MessageChannel either.
  const cleared = new Set();
  let nextImmediate = 1;
  global.setImmediate = (callback, ...args) => {
    const id = nextImmediate++;
    global.queueMicrotask(() => {
      if (cleared.delete(id)) return;
      callback(...args);
    });
    return id;
  };
  global.clearImmediate = (id) => cleared.add(id);
  delete global.MessageChannel;
  delete global.Promise.withResolvers;
  delete global.FinalizationRegistry;
  delete global.Atomics;
  delete global.SharedArrayBuffer;
}

class PhoneEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    phoneGlobals(this.global);
  }
}

module.exports = quiet(PhoneEnvironment);
module.exports.phoneGlobals = phoneGlobals;
