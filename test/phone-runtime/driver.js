// Runs on Hermes after the bundle's module definitions: makes the bundle's
// own start-up requires (React Native's core set-up, Expo's runtime, the app's
// entry), then the cases in __harness.cases through the app's modules as the
// phone wires them, printing one JSON line per case. Plain script (see prelude.js).
/* global __harness, __phone, __r, print, ErrorUtils */
(function () {
  var H = __harness;
  var uncaught = [];

  function emit(record) {
    print(JSON.stringify(record));
  }
  function describe(error) {
    if (error && error.stack) return String(error.stack).split('\n').slice(0, 6).join('\n');
    return String(error);
  }
  function need(path) {
    var id = H.ids[path];
    if (id === undefined) throw new Error('Not in the bundle: ' + path);
    return __r(id);
  }
  function bytesOf(base64) {
    var binary = atob(base64);
    var bytes = new Uint8Array(binary.length);
    for (var i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }
  function base64Of(bytes) {
    var parts = [];
    for (var at = 0; at < bytes.length; at += 0x6000) {
      parts.push(btoa(String.fromCharCode.apply(null, bytes.subarray(at, at + 0x6000))));
    }
    return parts.join('');
  }
  function fixture(name) {
    return bytesOf(H.fixtures[name]);
  }
  /** FNV-1a over a string's UTF-16 code units: a short fingerprint of a long text. */
  function fingerprint(text) {
    var hash = 0x811c9dc5;
    for (var i = 0; i < text.length; i++) {
      hash ^= text.charCodeAt(i);
      hash = Math.imul(hash, 0x01000193) >>> 0;
    }
    return hash.toString(16) + ':' + text.length;
  }
  function now() {
    return typeof performance !== 'undefined' ? performance.now() : Date.now();
  }
  function putFile(path, bytes) {
    var folder = path.slice(0, path.lastIndexOf('/'));
    while (folder && !__phone.dirs[folder]) {
      __phone.dirs[folder] = true;
      folder = folder.slice(0, folder.lastIndexOf('/'));
    }
    __phone.files[path] = bytes;
  }

  var CACHE = '/data/app/cache';
  var DOCUMENTS = '/data/app/files';

  /**
   * The longest the event loop went without running a timer while `work`
   * ran: what a tap or a frame would have waited for.
   */
  function timerGaps() {
    var last = Date.now();
    var longest = 0;
    var running = true;
    (function tick() {
      if (!running) return;
      var at = Date.now();
      longest = Math.max(longest, at - last);
      last = at;
      setTimeout(tick, 0);
    })();
    return function stop() {
      running = false;
      return Math.max(longest, Date.now() - last);
    };
  }

  /** A media job to its end: the output, the progress it reported, or its failure. */
  function runJob(start, output, cancelAfter) {
    var progress = [];
    var job;
    var gaps = timerGaps();
    var started = now();
    job = start(function (seconds) {
      progress.push(seconds);
      if (cancelAfter !== undefined && progress.length === cancelAfter) job.cancel();
    });
    return job.result.then(
      function () {
        var ms = now() - started;
        var bytes = __phone.files[output];
        return {
          ok: true,
          ms: ms,
          longestBlockMs: gaps(),
          bytes: bytes ? base64Of(bytes) : null,
          size: bytes ? bytes.length : 0,
          progress: progress,
        };
      },
      function (error) {
        gaps();
        return {
          ok: false,
          error: error && error.name,
          message: String(error && error.message),
          cause: error && error.cause ? describe(error.cause) : undefined,
          outputLeft: output in __phone.files,
          progress: progress,
        };
      },
    );
  }

  function platform() {
    return need('src/platform/index.ts').getPlatform();
  }

  function serveFixtures() {
    var web = H.web || {};
    for (var url in web) __phone.routes[url] = { body: fixture(web[url]) };
  }

  /** The album's files (the media library's copies) as the user finds them. */
  function albumFiles(known) {
    var out = [];
    __phone.library.order.forEach(function (id) {
      var asset = __phone.library.assets[id];
      if (!asset || known.indexOf(id) >= 0) return;
      out.push({
        name: asset.filename,
        bytes: base64Of(
          __phone.files[
            asset.uri
              .replace(/^file:\/\//, '')
              .split('/')
              .map(decodeURIComponent)
              .join('/')
          ],
        ),
      });
    });
    return out.sort(function (a, b) {
      return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
    });
  }

  /** 13-digit epoch times and the device's folders, written as the Node side writes them. */
  function normalized(value) {
    var text = JSON.stringify(value)
      .split(CACHE)
      .join('<folder>')
      .split(DOCUMENTS)
      .join('<documents>');
    return JSON.parse(text.replace(/\d{13}/g, '<time>'));
  }

  /** Resolves once `done()` holds, polling as a screen would re-render. */
  function until(done, what) {
    var end = Date.now() + 60000;
    return new Promise(function (resolve, reject) {
      (function check() {
        if (done()) resolve();
        else if (Date.now() > end) reject(new Error('Timed out waiting for ' + what));
        else setTimeout(check, 10);
      })();
    });
  }

  /**
   * One download item from a pasted text to the gallery and the history, as
   * the home page drives it on the phone; resolves with the item once it ended.
   */
  async function downloadItem(model, pasted) {
    var home = need('src/pages/home.controller.ts');
    __phone.clipboard.text = pasted;
    await new home.IndexProController(model, { current: null }).pasteClipboard();
    var entry = model.listDownloading[0];
    if (!entry) throw new Error('No entry for ' + pasted);
    var item = entry.item;
    await until(function () {
      return ['done', 'failed', 'cancelled'].indexOf(item.state.kind) >= 0;
    }, 'the item to end');
    return item;
  }

  var cases = {
    items: async function () {
      serveFixtures();
      var answers = H.answers || {};
      for (var url in answers)
        __phone.routes[url] = {
          body: answers[url],
          headers: [['Content-Type', 'application/json']],
        };
      var DbService = need('src/services/db.service.ts').DbService;
      var VideoModel = need('src/models/video.model.ts').VideoModel;
      var history = DOCUMENTS + '/' + need('src/services/db.service.ts').databaseFileName;
      var results = [];
      for (var i = 0; i < H.items.length; i++) {
        // Each item on an empty history, as each runs on a fresh device on the Node side.
        var db = new DbService();
        await db.initDb();
        var model = new VideoModel({ db: db });
        var known = __phone.library.order.slice();
        var state = await downloadItem(model, H.items[i].pasted);
        var records = await db.getAll({ page: 0, perpage: 1 });
        await db.close();
        delete __phone.files[history];
        var failure = state.state.kind === 'failed' ? state.state.error : null;
        results.push(
          normalized({
            status: state.status,
            errorText: state.errorText,
            // Why it failed, for the report (the Node side has no such field: it must not fail).
            failure: failure ? failure.reason + ': ' + describe(failure.cause) : undefined,
            album: albumFiles(known),
            history: records[0] || null,
          }),
        );
      }
      var signed = __phone.requests.filter(function (request) {
        return H.settings && request.url.indexOf(H.settings.VIDORRA_API_URL) === 0;
      });
      return { items: results, apiRequests: signed };
    },
    join: function () {
      putFile(CACHE + '/in/video.mp4', fixture('video.mp4'));
      putFile(CACHE + '/in/sound.m4a', fixture('sound.m4a'));
      var media = platform().media;
      var output = CACHE + '/out/joined.mp4';
      putFile(CACHE + '/out/.keep', new Uint8Array(0));
      return runJob(function (onProgress) {
        return media.joinVideoAudio(
          CACHE + '/in/video.mp4',
          CACHE + '/in/sound.m4a',
          output,
          onProgress,
        );
      }, output);
    },
    playlist: function () {
      serveFixtures();
      var media = platform().media;
      var output = CACHE + '/out/playlist.mp4';
      putFile(CACHE + '/out/.keep', new Uint8Array(0));
      return runJob(function (onProgress) {
        return media.playlistToMp4(H.playlistUrl, output, onProgress);
      }, output);
    },
    cancel: function () {
      serveFixtures();
      var media = platform().media;
      var output = CACHE + '/out/cancelled.mp4';
      putFile(CACHE + '/out/.keep', new Uint8Array(0));
      return runJob(
        function (onProgress) {
          return media.playlistToMp4(H.playlistUrl, output, onProgress);
        },
        output,
        1,
      );
    },
    history: async function () {
      var files = platform().files;
      var store = need('src/services/document-store.ts').DocumentStore;
      var path = DOCUMENTS + '/history.db';
      putFile(path, fixture('history.db'));
      var started = now();
      var db = await store.open(files, path);
      var openMs = now() - started;
      var opened = db.count('videos');
      var added = [];
      for (var n = 0; n < 3; n++) {
        added.push(
          await db.add('videos', {
            id: null,
            url: 'https://vt.tiktok.com/added-' + n + '/',
            gallery_path: CACHE + '/added-' + n + '.mp4',
            gallery_paths: [],
          }),
        );
      }
      await db.delete('videos', added[1]);
      await db.delete('videos', 5);
      await db.compact();
      var text = await files.readText(path);
      return {
        openMs: openMs,
        opened: opened,
        added: added,
        count: db.count('videos'),
        first: db.get('videos', 1),
        file: fingerprint(text),
      };
    },
    signing: async function () {
      var http = need('src/apis/http.ts');
      return {
        tokens: await Promise.all(
          H.signing.map(function (input) {
            return http.requestToken(input[0], input[1]);
          }),
        ),
      };
    },
    formatting: function () {
      var speed = need('src/utils/transfer-speed.ts');
      // The Linux build of Hermes has a partial Intl (digits options ignored); phones use the system's.
      var complete =
        new Intl.NumberFormat('en-US', { maximumFractionDigits: 1 }).format(1234.56) === '1,234.6';
      var out = { intlComplete: complete };
      H.formatting.locales.forEach(function (locale) {
        out[locale] = {
          rates: H.formatting.rates.map(function (rate) {
            return speed.formatRate(rate, locale);
          }),
          durations: H.formatting.durations.map(function (seconds) {
            return speed.formatDuration(seconds, locale);
          }),
        };
      });
      return out;
    },
    translations: async function () {
      var i18n = need('src/i18n.ts');
      var out = {};
      for (var l = 0; l < i18n.supportedLocales.length; l++) {
        var locale = i18n.supportedLocales[l];
        await i18n.setLocale(locale);
        var texts = {};
        Object.keys(await i18n.loadTranslation(locale)).forEach(function (key) {
          texts[key] = i18n.tr(key, H.translationArgs);
        });
        out[locale] = texts;
      }
      return out;
    },
    /**
     * Every module of the bundle loaded, in the order of their ids. A module
     * that fails for want of a global (Hermes names it in a ReferenceError, or
     * calls or constructs an undefined one) fails the case; one that stops at
     * a native module the fakes leave out, or on an order of loading the app
     * never takes, only counts as stopped.
     */
    smoke: function () {
      var failures = [];
      var stopped = 0;
      var loaded = 0;
      Object.keys(H.ids).forEach(function (path) {
        var before = __phone.misses.count;
        var errors = uncaught.length;
        var failure = null;
        try {
          __r(H.ids[path]);
        } catch (error) {
          failure = error;
        }
        if (failure === null && uncaught.length > errors) failure = uncaught[errors].error;
        if (failure === null) loaded++;
        else if (__phone.misses.count === before && missingGlobal(failure)) {
          failures.push(path + ': ' + describe(failure));
        } else stopped++;
      });
      return { loaded: loaded, stopped: stopped, failures: failures };
    },
  };

  function text(entry) {
    return entry.text;
  }

  function missingGlobal(error) {
    if (error instanceof ReferenceError) return true;
    return error instanceof TypeError && /is not a (function|constructor)/.test(error.message);
  }

  function recordUncaught() {
    var set = ErrorUtils.setGlobalHandler.bind(ErrorUtils);
    function recording(handler) {
      return function (error, fatal) {
        uncaught.push({ error: error, text: describe(error) });
        if (handler) handler(error, fatal);
      };
    }
    set(recording(ErrorUtils.getGlobalHandler()));
    ErrorUtils.setGlobalHandler = function (handler) {
      set(recording(handler));
    };
  }

  async function main() {
    for (var s = 0; s < H.startup.length; s++) {
      try {
        __r(H.startup[s]);
      } catch (error) {
        emit({ case: 'startup', ok: false, module: H.startup[s], error: describe(error) });
        return;
      }
      // Module errors go to the global handler once React Native's core set-up has run; the
      // app installs its own there, so every handler set from now on is recorded through.
      if (s === 0) recordUncaught();
    }
    emit({ case: 'startup', ok: uncaught.length === 0, errors: uncaught.map(text) });
    for (var c = 0; c < H.cases.length; c++) {
      var name = H.cases[c];
      var before = uncaught.length;
      try {
        var result = await cases[name]();
        emit({ case: name, result: result, uncaught: uncaught.slice(before).map(text) });
      } catch (error) {
        emit({ case: name, error: describe(error), uncaught: uncaught.slice(before).map(text) });
      }
    }
    emit({ case: 'end', missingNative: __phone.missing });
  }

  main();
})();
