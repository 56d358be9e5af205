// The phone's native side, faked in memory for the Hermes CLI: React
// Native's turbo modules and Expo's JSI objects that the app's start-up and
// its platform seam reach. Everything above the native-module boundary is the
// exported bundle itself. Plain script, no Babel: no closures over `let` of a
// loop (Hermes shares that binding without Metro's transform).
/* global __harness, print, HermesInternal */
var __phone = (function () {
  // The script needs __harness set before it runs. Only the exact value 'android' selects the
  // Android constants; any other platform gets the iOS shapes.
  var platform = __harness.platform;
  var missing = [];
  // Each call that a do-nothing fake swallows, as 'Module.method' in call order; repeats are kept.
  var calls = [];

  /** Lookups of native modules the fakes leave out, every one counted. */
  var misses = { count: 0 };

  // Three lookups of one absent module raise misses.count by 3 but add a single entry to missing.
  // The count sits in an object so that the record returned at the end shows its current value and
  // not a copy of the number.
  function note(kind, name) {
    misses.count++;
    var key = kind + ' ' + name;
    if (missing.indexOf(key) < 0) missing.push(key);
  }

  // --- Expo's JSI base classes ---------------------------------------------
  function EventEmitter() {}
  // The listener table is made on the instance at first use, because the subclasses call this
  // empty constructor and nothing else sets it up. Adding one function twice makes it run twice,
  // and each remove() takes out one entry.
  EventEmitter.prototype.addListener = function (event, listener) {
    var listeners = (this.__listeners = this.__listeners || {});
    (listeners[event] = listeners[event] || []).push(listener);
    var self = this;
    return {
      remove: function () {
        self.removeListener(event, listener);
      },
    };
  };
  EventEmitter.prototype.removeListener = function (event, listener) {
    var list = (this.__listeners || {})[event] || [];
    var at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
  };
  EventEmitter.prototype.removeAllListeners = function (event) {
    if (this.__listeners) delete this.__listeners[event];
  };
  EventEmitter.prototype.emit = function (event) {
    // The list is copied so that a listener removing itself while the event is delivered does not
    // make the loop skip the next one.
    var list = ((this.__listeners || {})[event] || []).slice();
    var args = Array.prototype.slice.call(arguments, 1);
    for (var i = 0; i < list.length; i++) list[i].apply(this, args);
  };
  EventEmitter.prototype.listenerCount = function (event) {
    return ((this.__listeners || {})[event] || []).length;
  };

  class SharedObject extends EventEmitter {
    release() {}
  }
  class SharedRef extends SharedObject {}
  class NativeModule extends EventEmitter {}

  // --- Turbo modules -----------------------------------------------------------
  var constants = {
    PlatformConstants:
      platform === 'android'
        ? {
            Version: 34,
            Release: '14',
            Serial: 'unknown',
            Fingerprint: 'harness',
            Model: 'harness',
            Brand: 'harness',
            Manufacturer: 'harness',
            isTesting: false,
            reactNativeVersion: { major: 0, minor: 85, patch: 3, prerelease: null },
            uiMode: 'normal',
          }
        : {
            forceTouchAvailable: false,
            interfaceIdiom: 'phone',
            osVersion: '18.0',
            systemName: 'iOS',
            isTesting: false,
            reactNativeVersion: { major: 0, minor: 85, patch: 3, prerelease: null },
          },
    DeviceInfo: {
      Dimensions: {
        window: { width: 390, height: 844, scale: 3, fontScale: 1 },
        screen: { width: 390, height: 844, scale: 3, fontScale: 1 },
      },
    },
    I18nManager: { isRTL: false, doLeftAndRightSwapInRTL: true, localeIdentifier: 'en_US' },
    SourceCode: { scriptURL: 'file:///harness/index.bundle' },
    StatusBarManager: { HEIGHT: 47, DEFAULT_BACKGROUND_COLOR: 0 },
    UIManager: {},
    AppState: { initialAppState: 'active' },
  };

  // The constants are looked up once, when the fake is made, so an entry added to constants later
  // is not seen by a module that already exists.
  function turboModule(name) {
    var values = constants[name] || {};
    var target = {
      getConstants: function () {
        return values;
      },
    };
    return new Proxy(target, {
      get: function (object, key) {
        // The order matters: getConstants and inherited object members come first, then constants
        // read as plain properties, and only then does a name count as a method. Symbol keys give
        // undefined, so the language's own probes do not find a function where none belongs.
        if (key in object) return object[key];
        if (typeof key !== 'string') return undefined;
        if (key in values) return values[key];
        // Any other method: noted, and answered with nothing.
        return function () {
          calls.push(name + '.' + key);
          return undefined;
        };
      },
    });
  }

  var turbo = {};
  var knownTurbo = [
    'PlatformConstants',
    'DeviceInfo',
    'I18nManager',
    'SourceCode',
    'StatusBarManager',
    'AppState',
    'Appearance',
    'Networking',
    'BlobModule',
    'WebSocketModule',
    'ExceptionsManager',
    'Timing',
    'LogBox',
    'KeyboardObserver',
    'AccessibilityInfo',
    'AccessibilityManager',
    'LinkingManager',
    'IntentAndroid',
    'DevSettings',
    'NativeAnimatedModule',
    'NativeAnimatedTurboModule',
    'UIManager',
    'ImageLoader',
    'NativeReactNativeFeatureFlagsCxx',
    'NativePerformanceCxx',
    'NativeDOMCxx',
    'NativeIdleCallbacksCxx',
    'Vibration',
    'Clipboard',
    'SettingsManager',
    'DevLoadingView',
    'RNCSafeAreaContext',
    'RNGestureHandlerModule',
    'RNSModule',
    'RNCAsyncStorage',
    'PlatformLocalStorage',
  ];
  for (var t = 0; t < knownTurbo.length; t++) turbo[knownTurbo[t]] = turboModule(knownTurbo[t]);
  // The clock behind React Native's `performance.now()`.
  constants.NativePerformanceCxx = {
    now: function () {
      return Date.now();
    },
    getSupportedPerformanceEntryTypes: function () {
      return [];
    },
  };
  // Built a second time on purpose: the loop above made this module before its constants entry
  // existed, so that first fake would answer now() with undefined.
  turbo.NativePerformanceCxx = turboModule('NativePerformanceCxx');
  // Callbacks go onto the VM's own job queue, so they run after the current code ends and before
  // the next task, in order with promise reactions.
  turbo.NativeMicrotasksCxx = {
    queueMicrotask: function (callback) {
      HermesInternal.enqueueJob(callback);
    },
  };

  // The table is read at each lookup, so modules put into turbo further down are found too. An
  // absent module is noted and answered with null instead of an exception.
  function turboModuleProxy(name) {
    if (turbo[name]) return turbo[name];
    note('turbo', name);
    return null;
  }

  // The runtime's logging hook, which React Native's console writes through.
  var logs = [];
  globalThis.nativeLoggingHook = function (message, level) {
    logs.push({ level: level, message: String(message) });
    // Only the newest 200 messages stay; the oldest is dropped first.
    if (logs.length > 200) logs.shift();
  };
  globalThis.nativePerformanceNow = function () {
    return Date.now();
  };

  // React Native reads this flag at start-up and then works without the old bridge, registering
  // its callable modules through the function below. It has to be set before the bundle is
  // evaluated.
  globalThis.RN$Bridgeless = true;
  var callableModules = {};
  globalThis.RN$registerCallableModule = function (name, factory) {
    callableModules[name] = factory;
  };
  globalThis.__turboModuleProxy = turboModuleProxy;
  globalThis.nativeModuleProxy = new Proxy(
    {},
    {
      get: function (object, name) {
        if (typeof name !== 'string') return undefined;
        return turboModuleProxy(name);
      },
    },
  );
  // Fabric's native side: its functions are there and do nothing (no view is drawn here).
  globalThis.nativeFabricUIManager = new Proxy(
    {},
    {
      get: function (object, key) {
        if (typeof key !== 'string') return undefined;
        return function () {
          calls.push('nativeFabricUIManager.' + key);
          return null;
        };
      },
    },
  );

  // --- Expo modules --------------------------------------------------------------
  var expoModules = {};
  globalThis.expo = {
    EventEmitter: EventEmitter,
    SharedObject: SharedObject,
    SharedRef: SharedRef,
    NativeModule: NativeModule,
    modules: new Proxy(expoModules, {
      // The proxy reads its target at lookup time, which lets the sections below add their fakes
      // after this object is built. An absent module is noted and gives undefined.
      get: function (object, name) {
        if (typeof name !== 'string') return undefined;
        if (name in object) return object[name];
        note('expo', name);
        return undefined;
      },
    }),
    uuidv4: function () {
      return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, function (c) {
        var r = (Math.random() * 16) | 0;
        // The y digit carries the UUID variant, so it must be 8, 9, a or b: r = 13 gives 13 & 3 =
        // 1, and 1 | 8 = 9.
        return (c === 'x' ? r : (r & 3) | 8).toString(16);
      });
    },
    getViewConfig: function () {
      return null;
    },
  };

  // --- expo-file-system: files in a map, by path ------------------------------
  var files = {}; // path -> Uint8Array
  var dirs = { '/': true };

  function pathOf(uri) {
    var rest = String(uri).replace(/^file:\/\//, '');
    var path = decodeURIComponent(rest).replace(/\/+$/, '');
    return path === '' ? '/' : path;
  }
  function parentOf(path) {
    // A slash at index 0 means the parent is the root, so '/data' gives '/'; the root is its own
    // parent.
    var at = path.lastIndexOf('/');
    return at <= 0 ? '/' : path.slice(0, at);
  }
  // Climbs from the folder towards the root and stops at the first one that exists. That is enough
  // because a known folder always has known parents: folders are added only here, and deleting one
  // also removes those below it.
  function makeDirs(path) {
    while (path !== '/' && !dirs[path]) {
      dirs[path] = true;
      path = parentOf(path);
    }
  }
  function fsError(message) {
    return new Error(message);
  }
  function utf8Bytes(text) {
    // encodeURIComponent writes the UTF-8 bytes as percent codes and unescape turns each code into
    // one character: 'é' becomes %C3%A9, then two characters, then the bytes 0xC3 and 0xA9. A lone
    // surrogate makes encodeURIComponent throw.
    var binary = unescape(encodeURIComponent(text));
    var bytes = new Uint8Array(binary.length);
    for (var i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }
  function utf8Text(bytes) {
    var parts = [];
    // Each byte becomes an argument of fromCharCode, and engines limit how many a call may have,
    // hence the slices of 8192. Decoding waits until the parts are joined, so a character cut by a
    // slice border still comes out whole. Bytes that are not valid UTF-8 throw.
    for (var at = 0; at < bytes.length; at += 8192) {
      parts.push(String.fromCharCode.apply(null, bytes.subarray(at, at + 8192)));
    }
    return decodeURIComponent(escape(parts.join('')));
  }
  function concat(a, b) {
    var all = new Uint8Array(a.length + b.length);
    all.set(a);
    all.set(b, a.length);
    return all;
  }
  function toBytes(content) {
    if (typeof content === 'string') return utf8Bytes(content);
    // A typed array is copied, so later changes by the caller do not reach the stored file. An
    // ArrayBuffer has no buffer property and is wrapped as a view of the same memory.
    return new Uint8Array(content.buffer ? content.slice() : content);
  }

  class FileSystemFileHandle extends SharedObject {
    /**
     * The file must already exist, which open() checks. Mode 'wa' starts at the end, so a 10-byte
     * file gives offset 10; 'wt' empties the file; any other mode starts at 0 and leaves the
     * content alone.
     */
    constructor(path, mode) {
      super();
      this.__path = path;
      this.offset = mode === 'wa' ? files[path].length : 0;
      if (mode === 'wt') files[path] = new Uint8Array(0);
    }
    get size() {
      return files[this.__path].length;
    }
    readBytes(count) {
      var bytes = files[this.__path];
      // slice stops at the end of the file, so a read there returns an empty array and leaves the
      // offset where it was. The result is a copy, independent of later writes.
      var out = bytes.slice(this.offset, this.offset + count);
      this.offset += out.length;
      return out;
    }
    writeBytes(data) {
      var bytes = files[this.__path];
      var end = this.offset + data.length;
      if (end > bytes.length) {
        // A view of a buffer with room to spare, grown by doubling: writes in slices stay linear.
        var room = bytes.buffer.byteLength - bytes.byteOffset;
        // room counts from the start of the view to the end of its buffer. Take a 4-byte file in a
        // 4-byte buffer: writing 3 bytes at offset 4 needs 7, so a buffer of max(7, 8) = 8 is made
        // and viewed as 7. One more byte needs 8, which fits, and only the view is lengthened.
        if (end <= room) {
          bytes = new Uint8Array(bytes.buffer, bytes.byteOffset, end);
        } else {
          var grown = new Uint8Array(new ArrayBuffer(Math.max(end, 2 * room)), 0, end);
          grown.set(bytes);
          bytes = grown;
        }
      }
      bytes.set(data, this.offset);
      // Growing makes a new view, so it has to go back into the map; otherwise size, other handles
      // and later reads would still see the shorter file.
      files[this.__path] = bytes;
      this.offset = end;
    }
    close() {}
  }

  // An object holds only its URI, and the path is worked out again at each access. Several objects
  // can therefore name one file and see the same content, and an object may name a file that does
  // not exist yet.
  class FileSystemFile extends SharedObject {
    constructor(uri) {
      super();
      this.uri = String(uri);
    }
    validatePath() {}
    get __path() {
      return pathOf(this.uri);
    }
    get exists() {
      return this.__path in files;
    }
    get size() {
      return this.exists ? files[this.__path].length : null;
    }
    get type() {
      return null;
    }
    get md5() {
      return null;
    }
    info() {
      return this.exists
        ? { exists: true, uri: this.uri, size: files[this.__path].length }
        : { exists: false, uri: this.uri };
    }
    /**
     * An existing file is refused unless overwrite is set, and then it is emptied. A missing
     * parent folder is refused unless intermediates is set, and then the whole chain is made.
     */
    create(options) {
      var path = this.__path;
      if (this.exists && !(options && options.overwrite))
        throw fsError('File already exists: ' + path);
      if (!dirs[parentOf(path)]) {
        if (!(options && options.intermediates)) throw fsError('No folder for ' + path);
        makeDirs(parentOf(path));
      }
      files[path] = new Uint8Array(0);
    }
    /**
     * Unlike create, this replaces an existing file without asking, but it never makes folders.
     * Appending to a missing file is a plain write; an empty file still counts as present, because
     * an empty array is truthy.
     */
    write(content, options) {
      var path = this.__path;
      if (!dirs[parentOf(path)]) throw fsError('No folder for ' + path);
      var bytes = toBytes(content);
      files[path] = options && options.append && files[path] ? concat(files[path], bytes) : bytes;
    }
    /**
     * Returns the stored array itself, not a copy, so callers that hand bytes out or keep a second
     * file must slice it, as bytesSync and copy do.
     */
    __read() {
      if (!this.exists) throw fsError('No such file: ' + this.__path);
      return files[this.__path];
    }
    textSync() {
      return utf8Text(this.__read());
    }
    text() {
      var self = this;
      // The read happens inside the promise, so a missing file becomes a rejection and not an
      // exception thrown at the caller.
      return Promise.resolve().then(function () {
        return self.textSync();
      });
    }
    bytesSync() {
      return this.__read().slice();
    }
    bytes() {
      var self = this;
      return Promise.resolve().then(function () {
        return self.bytesSync();
      });
    }
    base64Sync() {
      return btoa(String.fromCharCode.apply(null, this.__read()));
    }
    open(mode) {
      if (!this.exists) throw fsError('No such file: ' + this.__path);
      return new FileSystemFileHandle(this.__path, mode || 'rw');
    }
    delete() {
      if (!this.exists) throw fsError('No such file: ' + this.__path);
      delete files[this.__path];
    }
    copy(to) {
      var target = pathOf(to.uri);
      // When the target is an existing folder, the file keeps its name inside it: a.mp4 copied to
      // /data/app/files lands at /data/app/files/a.mp4. A file already there is replaced.
      if (dirs[target]) target = target + '/' + this.__path.split('/').pop();
      files[target] = this.__read().slice();
    }
    copySync(to) {
      this.copy(to);
    }
    move(to, options) {
      var target = pathOf(to.uri);
      if (dirs[target]) target = target + '/' + this.__path.split('/').pop();
      if (target in files && !(options && options.overwrite)) throw fsError('Exists: ' + target);
      // The array moves without a copy, since the old key is deleted next and one path owns it
      // again. The URI then changes too, so this same object goes on naming the file at its new
      // place.
      files[target] = this.__read();
      delete files[this.__path];
      this.uri = 'file://' + target;
    }
    rename(name) {
      var target = parentOf(this.__path) + '/' + name;
      files[target] = this.__read();
      delete files[this.__path];
      this.uri = 'file://' + target;
    }
  }

  class FileSystemDirectory extends SharedObject {
    constructor(uri) {
      super();
      this.uri = String(uri);
    }
    validatePath() {}
    get exists() {
      return !!dirs[pathOf(this.uri)];
    }
    info() {
      return { exists: this.exists, uri: this.uri };
    }
    /**
     * An existing folder is an error unless idempotent is set, and a missing parent is an error
     * unless intermediates is set. After these checks makeDirs adds whatever part of the chain is
     * absent.
     */
    create(options) {
      var path = pathOf(this.uri);
      if (dirs[path]) {
        if (options && options.idempotent) return;
        throw fsError('Folder exists: ' + path);
      }
      if (!dirs[parentOf(path)] && !(options && options.intermediates)) {
        throw fsError('No folder for ' + path);
      }
      makeDirs(path);
    }
    delete() {
      var path = pathOf(this.uri);
      // The slash at the end keeps siblings apart: deleting /data/app must not touch /data/apple.
      // Everything below the folder goes with it, and a folder that does not exist is no error.
      var prefix = path + '/';
      for (var name in files) if (name.indexOf(prefix) === 0) delete files[name];
      for (var dir in dirs) if (dir === path || dir.indexOf(prefix) === 0) delete dirs[dir];
    }
    listAsRecords() {
      var path = pathOf(this.uri);
      var out = [];
      for (var name in files) {
        if (parentOf(name) === path) out.push({ isDirectory: false, uri: 'file://' + name });
      }
      for (var dir in dirs) {
        // Only direct children are listed. The first test matters for the root, which is its own
        // parent and would otherwise list itself.
        if (dir !== path && parentOf(dir) === path) {
          out.push({ isDirectory: true, uri: 'file://' + dir + '/' });
        }
      }
      return out;
    }
  }

  // The platform's download task: the body goes from the fixture web into the file.
  class FileSystemDownloadTask extends SharedObject {
    start(url, to, options) {
      var self = this;
      var path = pathOf(to.uri);
      return answer(url, { headers: (options && options.headers) || {} }).then(function (reply) {
        // A status outside 200 to 299 rejects before the target is touched, so a failed download
        // leaves an earlier file as it was.
        if (reply.status < 200 || reply.status > 299) throw new Error('HTTP ' + reply.status);
        if (!dirs[parentOf(path)]) throw fsError('No folder for ' + path);
        files[path] = new Uint8Array(0);
        var body = reply.body;
        // The body arrives in at most four pieces, each followed by a progress event: 10 bytes use
        // a step of 3 and report 3, 6, 9 and 10. An empty body leaves an empty file and sends no
        // event.
        var step = Math.max(1, Math.ceil(body.length / 4));
        for (var at = 0; at < body.length; at += step) {
          files[path] = concat(files[path], body.subarray(at, at + step));
          self.emit('progress', {
            bytesWritten: files[path].length,
            totalBytes: body.length,
          });
        }
        return to.uri;
      });
    }
    pause() {
      return { resumeData: null };
    }
    resume() {
      return Promise.reject(new Error('No resume data'));
    }
    cancel() {}
  }
  class FileSystemUploadTask extends SharedObject {}
  class FileSystemWatcher extends SharedObject {}

  var fileSystem = new NativeModule();
  Object.assign(fileSystem, {
    FileSystemFile: FileSystemFile,
    FileSystemDirectory: FileSystemDirectory,
    FileSystemFileHandle: FileSystemFileHandle,
    FileSystemDownloadTask: FileSystemDownloadTask,
    FileSystemUploadTask: FileSystemUploadTask,
    FileSystemWatcher: FileSystemWatcher,
    documentDirectory: 'file:///data/app/files/',
    cacheDirectory: 'file:///data/app/cache/',
    bundleDirectory: 'file:///data/app/bundle/',
    appleSharedContainers: {},
    totalDiskSpace: 64e9,
    availableDiskSpace: 32e9,
    info: function (uri) {
      var path = pathOf(uri);
      if (path in files) return { exists: true, isDirectory: false };
      if (dirs[path]) return { exists: true, isDirectory: true };
      return { exists: false, isDirectory: null };
    },
  });
  // These match documentDirectory and cacheDirectory above. They must exist from the start,
  // because writes and downloads refuse a path whose folder is unknown.
  makeDirs('/data/app/files');
  makeDirs('/data/app/cache');

  // --- The web: answers from fixtures, with byte ranges ---------------------------
  var routes = {}; // url -> { status, headers, body }
  var requests = [];

  // Finds a header whatever its letter case, in a list of pairs or in a plain object; undefined
  // when it is absent.
  function headerOf(headers, name) {
    var wanted = name.toLowerCase();
    if (Array.isArray(headers)) {
      for (var i = 0; i < headers.length; i++) {
        if (String(headers[i][0]).toLowerCase() === wanted) return headers[i][1];
      }
      return undefined;
    }
    for (var key in headers || {}) if (key.toLowerCase() === wanted) return headers[key];
    return undefined;
  }

  /** The fixture's answer to a request: whole, or the asked range with 206. */
  function answer(url, init) {
    // Running inside a promise makes every answer arrive later, as on a network, and turns an
    // exception from a route's body function into a rejection.
    return Promise.resolve().then(function () {
      var headers = (init && init.headers) || {};
      var named = {};
      if (Array.isArray(headers)) {
        headers.forEach(function (pair) {
          named[pair[0]] = pair[1];
        });
      } else {
        Object.assign(named, headers);
      }
      // Recorded before the route is looked up, so requests that end in 404 appear in the list as
      // well.
      requests.push({ url: url, method: (init && init.method) || 'GET', headers: named });
      var route = routes[url];
      if (!route) return { status: 404, headers: [], body: new Uint8Array(0) };
      var body = typeof route.body === 'function' ? route.body(url, headers) : route.body;
      if (typeof body === 'string') body = utf8Bytes(body);
      // A copy, because the headers pushed below would otherwise pile up on the route with each
      // request.
      var out = (route.headers || []).slice();
      var range = headerOf(headers, 'Range');
      // Only the single form 'bytes=start-end', with the end optional, is served as a range. Other
      // forms, and routes with ranges set to false, get the whole body.
      var match = range && route.ranges !== false ? /^bytes=(\d+)-(\d*)$/.exec(range) : null;
      if (match) {
        var start = Number(match[1]);
        // The end is inclusive and cut to the last byte. For a 10-byte body, 'bytes=4-' gives
        // 'bytes 4-9/10' and length 6, and 'bytes=8-20' gives 8-9 and length 2. subarray excludes
        // its end, hence the + 1.
        var end = match[2] === '' ? body.length - 1 : Math.min(Number(match[2]), body.length - 1);
        out.push(['Content-Range', 'bytes ' + start + '-' + end + '/' + body.length]);
        out.push(['Content-Length', String(end + 1 - start)]);
        return { status: 206, headers: out, body: body.subarray(start, end + 1) };
      }
      out.push(['Content-Length', String(body.length)]);
      return { status: route.status || 200, headers: out, body: body };
    });
  }

  // expo/fetch's native request and response objects.
  class NativeResponse extends SharedObject {
    get bodyUsed() {
      return !!(this.__reply && this.__reply.used);
    }
    get _rawHeaders() {
      return this.__reply ? this.__reply.headers : [];
    }
    get status() {
      return this.__reply ? this.__reply.status : 0;
    }
    get statusText() {
      return '';
    }
    get url() {
      return this.__reply ? this.__reply.url : '';
    }
    get redirected() {
      return false;
    }
    /**
     * The copy is what makes arrayBuffer() right: a range body is a view, and its buffer would be
     * the whole fixture and not just the asked bytes. It also keeps the fixture unchanged if the
     * reader edits the result. A reply must have been set by NativeRequest.start first.
     */
    __take() {
      var reply = this.__reply;
      if (reply.cancelled) return Promise.reject(new Error('cancelled'));
      reply.used = true;
      return Promise.resolve(reply.body.slice());
    }
    /**
     * The whole body comes back at once as the promise's value; no chunk events are sent.
     */
    startStreaming() {
      return this.__take();
    }
    cancelStreaming() {
      if (this.__reply) this.__reply.cancelled = true;
    }
    arrayBuffer() {
      return this.__take().then(function (bytes) {
        return bytes.buffer;
      });
    }
    text() {
      return this.__take().then(utf8Text);
    }
  }
  class NativeRequest extends SharedObject {
    constructor(response) {
      super();
      this.__response = response;
    }
    start(url, init) {
      var response = this.__response;
      var self = this;
      return answer(url, init).then(function (reply) {
        // The answer comes later than the call, so cancel() may have run in between. In that case
        // start rejects and the response stays empty, with status 0.
        if (self.__cancelled) throw new Error('The operation was aborted.');
        reply.url = url;
        response.__reply = reply;
      });
    }
    /**
     * Two moments are covered: the first flag stops a request still waiting for its answer, the
     * second makes reading the body of an answered one reject.
     */
    cancel() {
      this.__cancelled = true;
      if (this.__response.__reply) this.__response.__reply.cancelled = true;
    }
  }
  var fetchModule = new NativeModule();
  Object.assign(fetchModule, { NativeRequest: NativeRequest, NativeResponse: NativeResponse });

  // --- Clipboard and preferences ------------------------------------------------
  var clipboard = { text: '' };
  var clipboardModule = new NativeModule();
  Object.assign(clipboardModule, {
    getStringAsync: function () {
      return Promise.resolve(clipboard.text);
    },
    setStringAsync: function (text) {
      clipboard.text = String(text);
      return Promise.resolve(true);
    },
    hasStringAsync: function () {
      return Promise.resolve(clipboard.text !== '');
    },
    hasUrlAsync: function () {
      // True only when the text begins with a link; a sentence with a link further in gives false.
      return Promise.resolve(/^https?:\/\//.test(clipboard.text));
    },
  });

  var preferences = {};
  // @react-native-async-storage/async-storage's native module (callback style).
  var asyncStorage = {
    getConstants: function () {
      return {};
    },
    multiGet: function (keys, callback) {
      callback(
        null,
        keys.map(function (key) {
          // A key never stored comes back paired with null, so the result has one pair for each
          // asked key, in the same order.
          return [key, key in preferences ? preferences[key] : null];
        }),
      );
    },
    multiSet: function (pairs, callback) {
      pairs.forEach(function (pair) {
        preferences[pair[0]] = pair[1];
      });
      callback(null);
    },
    multiRemove: function (keys, callback) {
      keys.forEach(function (key) {
        delete preferences[key];
      });
      callback(null);
    },
    multiMerge: function (pairs, callback) {
      callback([new Error('merge is not faked')]);
    },
    getAllKeys: function (callback) {
      callback(null, Object.keys(preferences));
    },
    clear: function (callback) {
      // A new object replaces the old one, so code must reach the store through the variable and
      // not keep a reference to it.
      preferences = {};
      callback(null);
    },
  };
  // These take the place of the do-nothing fakes made for the same names by the loop above, so
  // they must come after it. Both names share one object, so values saved through one are read
  // through the other.
  turbo.RNCAsyncStorage = asyncStorage;
  turbo.PlatformLocalStorage = asyncStorage;

  /**
   * A module the cases do not look into: its constants, and any method
   * answering nothing (noted in `calls`).
   */
  function quietModule(name, values) {
    var module = new NativeModule();
    Object.assign(module, values || {});
    return new Proxy(module, {
      get: function (object, key) {
        // 'then' must stay undefined: with a made-up then method the module would look like a
        // promise, and awaiting it would call that method and never finish. Event methods and
        // given values are found on the module itself.
        if (key in object || typeof key !== 'string' || key === 'then') return object[key];
        return function () {
          calls.push(name + '.' + key);
          return Promise.resolve(null);
        };
      },
    });
  }
  var manifest = {
    name: 'Vidorra',
    slug: 'vidorra',
    version: '0.0.1',
    extra: { settings: __harness.settings || {} },
  };
  // An empty entry still matters: it makes the lookup succeed, while a name left out is counted as
  // a miss. The manifest is given as JSON text on Android and as an object on iOS.
  var quiet = {
    ExpoAsset: {},
    ExponentConstants: {
      manifest: platform === 'android' ? JSON.stringify(manifest) : manifest,
      appOwnership: null,
      executionEnvironment: 'standalone',
      statusBarHeight: 47,
      systemFonts: [],
      sessionId: 'harness',
    },
    ExpoApplication: {
      applicationId: 'com.vidorra.app',
      nativeApplicationVersion: '0.0.1',
      nativeBuildVersion: '1',
      applicationName: 'Vidorra',
    },
    ExpoDevice: { platformApiLevel: platform === 'android' ? 34 : null, osName: platform },
    ExpoLinking: {
      getLinkingURL: function () {
        return null;
      },
    },
    ExpoLocalization: {
      getLocales: function () {
        return [{ languageTag: 'en-US', languageCode: 'en', regionCode: 'US' }];
      },
      getCalendars: function () {
        return [{ calendar: 'gregory', timeZone: 'UTC', uses24hourClock: true }];
      },
    },
    ExpoShareIntentModule: {},
    ExpoVideo: {},
    ExpoKeepAwake: {},
    ExpoSplashScreen: {},
    ExpoSystemUI: {},
    ExpoPushTokenManager: {},
    NotificationsServerRegistrationModule: {},
    ExpoTopicSubscriptionModule: {},
    ExpoNotificationPresenter: {},
    ExpoBadgeModule: {},
    ExpoNotificationScheduler: {},
    ExpoNotificationCategoriesModule: {},
    ExpoNotificationsEmitter: {},
    ExpoBackgroundNotificationTasksModule: {},
    ExpoNotificationsHandlerModule: {},
    ExpoNotificationPermissionsModule: {},
    ExpoNotificationChannelManager: {},
    ExpoNotificationChannelGroupManager: {},
  };
  for (var q in quiet) expoModules[q] = quietModule(q, quiet[q]);
  turbo.ToastAndroid = turboModule('ToastAndroid');
  turbo.RNShare = turboModule('RNShare');

  // --- expo-media-library: albums are folders holding copies of the files ----------
  var STORAGE = '/storage/emulated/0';
  // Albums and assets are kept by id and draw on one counter. order holds asset ids from oldest to
  // newest and keeps those of deleted assets, so readers must check that the asset still exists.
  // Setting granted to false makes the permission calls answer 'denied'.
  var library = { albums: {}, assets: {}, order: [], nextId: 1, granted: true };
  makeDirs(STORAGE);
  function addFolder(title, folder) {
    var id = 'bucket-' + library.nextId++;
    library.albums[id] = { id: id, title: title, folder: folder };
    return id;
  }
  function putAsset(albumId, fileUri) {
    var album = library.albums[albumId];
    if (!album) throw new Error('No album ' + albumId);
    var filename = decodeURIComponent(String(fileUri).split('/').pop());
    var taken = function (name) {
      return library.order.some(function (id) {
        var asset = library.assets[id];
        return asset && asset.albumId === albumId && asset.filename === name;
      });
    };
    // A name already used in the album gets a suffix before its extension until it is free:
    // clip.mp4, clip (1).mp4, then clip (1) (1).mp4. A name without an extension gets it at the
    // end.
    while (taken(filename)) filename = filename.replace(/(\.\w+)?$/, ' (1)$1');
    var id = 'content://media/external/file/' + library.nextId++;
    var folder = STORAGE + '/' + album.folder;
    makeDirs(folder);
    var source = pathOf(fileUri);
    // Checked before anything is registered, so a missing source leaves no asset behind, though
    // its id number is spent.
    if (!(source in files)) throw new Error('No such file: ' + source);
    // The album holds its own copy, so the app may delete or rewrite its temporary file
    // afterwards.
    files[folder + '/' + filename] = files[source].slice();
    library.assets[id] = {
      id: id,
      albumId: albumId,
      filename: filename,
      uri: 'file://' + folder + '/' + encodeURIComponent(filename),
    };
    library.order.push(id);
    return library.assets[id];
  }
  // Deleted ids fail here as well as unknown ones. The Asset methods that call it are async, so
  // their callers see a rejection.
  function assetOf(id) {
    if (!library.assets[id]) throw new Error('Asset ' + id + ' not found');
    return library.assets[id];
  }
  class Asset {
    constructor(id) {
      this.id = id;
    }
    async getUri() {
      return assetOf(this.id).uri;
    }
    async getFilename() {
      return assetOf(this.id).filename;
    }
    async getAlbums() {
      return [new Album(assetOf(this.id).albumId)];
    }
    static async create(fileUri, album) {
      var albumId = album ? album.id : addFolder('DCIM', 'DCIM');
      return new Asset(putAsset(albumId, fileUri).id);
    }
    /**
     * Removes both the stored file and the record. An unknown id stops the run there, with the
     * assets before it already gone.
     */
    static async delete(assets) {
      assets.forEach(function (asset) {
        var found = assetOf(asset.id);
        delete files[pathOf(found.uri)];
        delete library.assets[found.id];
      });
    }
  }
  class Album {
    constructor(id) {
      this.id = id;
    }
    async getTitle() {
      return library.albums[this.id].title;
    }
    async getAssets() {
      var albumId = this.id;
      return library.order
        .filter(function (id) {
          return library.assets[id] && library.assets[id].albumId === albumId;
        })
        .map(function (id) {
          return new Asset(id);
        });
    }
    static async create(title, fileUris) {
      var id = addFolder(title, 'Pictures/' + title);
      (fileUris || []).forEach(function (uri) {
        putAsset(id, uri);
      });
      return new Album(id);
    }
    static async get(title) {
      // Titles need not be unique, since creating an album does not look for an earlier one; the
      // first made wins.
      for (var id in library.albums) if (library.albums[id].title === title) return new Album(id);
      return null;
    }
    static async getAll() {
      return Object.keys(library.albums).map(function (id) {
        return new Album(id);
      });
    }
  }
  class Query {
    album(album) {
      this.albumId = album.id;
      return this;
    }
    limit(most) {
      this.most = most;
      return this;
    }
    /**
     * Both ways to run a query share this step. Without album() it covers the whole library; the
     * limit applies after the filter and keeps the oldest matches.
     */
    __matches() {
      var albumId = this.albumId;
      var picked = library.order.filter(function (id) {
        var asset = library.assets[id];
        return asset && (albumId === undefined || asset.albumId === albumId);
      });
      return picked.slice(0, this.most === undefined ? picked.length : this.most);
    }
    async exe() {
      return this.__matches().map(function (id) {
        return new Asset(id);
      });
    }
    async exeForMetadata() {
      return this.__matches().map(function (id) {
        return { id: id, filename: library.assets[id].filename };
      });
    }
  }
  var permission = function () {
    // Read at each call, so a case can change library.granted between two requests.
    var granted = library.granted;
    return Promise.resolve({
      granted: granted,
      status: granted ? 'granted' : 'denied',
      canAskAgain: true,
      expires: 'never',
    });
  };
  var mediaLibrary = new NativeModule();
  Object.assign(mediaLibrary, {
    Asset: Asset,
    Album: Album,
    Query: Query,
    requestPermissionsAsync: permission,
    getPermissionsAsync: permission,
  });
  expoModules.ExpoMediaLibraryNext = mediaLibrary;

  expoModules.FileSystem = fileSystem;
  expoModules.ExpoFetchModule = fetchModule;
  expoModules.ExpoClipboard = clipboardModule;

  return {
    platform: platform,
    files: files,
    dirs: dirs,
    routes: routes,
    requests: requests,
    clipboard: clipboard,
    library: library,
    // A function, because clearing the storage replaces the object; a plain reference here would
    // go on showing the old values. The other stores are changed in place, so their references
    // stay current.
    preferences: function () {
      return preferences;
    },
    utf8Bytes: utf8Bytes,
    utf8Text: utf8Text,
    missing: missing,
    misses: misses,
    calls: calls,
    logs: logs,
    expoModules: expoModules,
    turbo: turbo,
    EventEmitter: EventEmitter,
    SharedObject: SharedObject,
    NativeModule: NativeModule,
  };
})();
