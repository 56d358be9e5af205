// Browser check of the web target's device parts in Debian's Chromium:
// appends in the origin-private file system, the gallery album with its
// download, and the media engine copying an HLS playlist into MP4, joining a
// video with its sound, reading durations, cancelling and running two jobs at once.
//
//   node e2e/web-platform.e2e.mjs              bundles a small test page itself
//   node e2e/web-platform.e2e.mjs --url URL    runs against a page that exposes
//                                              window.__platform (files, gallery, media, downloads)
import { Buffer } from 'node:buffer';
import { createHash, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { build } from 'esbuild';

import { launchChromium } from './browser.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Generated media, the page bundle and the probe files all go under this one directory, so the
 * single recursive delete in the finally block at the end clears them together.
 */
const work = mkdtempSync(join(tmpdir(), 'vidorra-web-platform-'));
const urlFlag = process.argv.indexOf('--url');
/**
 * Without the flag this is undefined, and the script bundles and serves its own page. The same
 * happens when --url is the last argument, because nothing follows it in argv.
 */
const externalPage = urlFlag === -1 ? undefined : process.argv[urlFlag + 1];

/**
 * Looked up by file extension in serve; an extension not listed goes out as
 * application/octet-stream. The .js entry matters most: browsers refuse to run a module script
 * that lacks a JavaScript type.
 */
const mime = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.mp4': 'video/mp4',
  '.m4a': 'audio/mp4',
};

/**
 * Generates the inputs the media checks measure against: a 6 s playlist in two sizes, a 4 s video
 * without sound and a 4 s sound track. The checks below hard-code these lengths, the 320 px width
 * and the h264 and aac codecs, so a change here has to be made there too.
 */
function makeMedia(dir) {
  mkdirSync(join(dir, 'hls'), { recursive: true });
  // Arguments go to ffmpeg without a shell, so the space and the % in 'seg %d.ts' arrive
  // unchanged. A failing ffmpeg throws here and stops the run before a browser is started.
  const ffmpeg = (...args) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
  const video = ['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25'];
  const tone = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100'];
  // Two variants; the engine copies the one with the higher bandwidth.
  for (const [folder, size] of [
    ['hls', '320x240'],
    ['low', '160x120'],
  ]) {
    mkdirSync(join(dir, folder), { recursive: true });
    // Both lavfi sources run without end, so -t is what makes ffmpeg stop. A list size of 0 keeps
    // all segments in the playlist, so their durations add up to the full 6 s. The segment names
    // contain a space, which makes the playlist reader and the server deal with an address that
    // needs escaping.
    ffmpeg(
      ...video,
      ...tone,
      '-t',
      '6',
      '-s',
      size,
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-c:a',
      'aac',
      '-f',
      'hls',
      '-hls_time',
      '2',
      '-hls_list_size',
      '0',
      '-hls_segment_filename',
      join(dir, folder, 'seg %d.ts'),
      join(dir, folder, 'index.m3u8'),
    );
  }
  // The low variant is listed first on purpose for the width check: an engine that simply took the
  // first entry would produce a video 160 wide, not 320. The variant addresses are relative to the
  // master playlist.
  writeFileSync(
    join(dir, 'master.m3u8'),
    [
      '#EXTM3U',
      '#EXT-X-STREAM-INF:BANDWIDTH=100000,RESOLUTION=160x120',
      'low/index.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=900000,RESOLUTION=320x240',
      'hls/index.m3u8',
      '',
    ].join('\n'),
  );
  // This file has no sound of its own, so the aac stream expected in the joined output can only
  // come from audio.m4a.
  ffmpeg(
    ...video,
    '-t',
    '4',
    '-an',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    join(dir, 'video.mp4'),
  );
  ffmpeg(...tone, '-t', '4', '-c:a', 'aac', join(dir, 'audio.m4a'));
}

/**
 * Puts the test page into `dir`: the harness and its imports as one ES module, and an index.html
 * that loads it from /harness.js. That absolute address works because the "/" route of the server
 * maps to this same directory.
 */
async function bundleHarness(dir) {
  await build({
    entryPoints: [join(root, 'e2e/web-platform/harness.ts')],
    bundle: true,
    format: 'esm',
    outfile: join(dir, 'harness.js'),
    logLevel: 'warning',
  });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><script type="module" src="/harness.js"></script>',
  );
}

/**
 * Static file server for [prefix, directory] pairs. The first prefix that matches decides, and a
 * miss under it answers 404 without trying the later routes, so "/media/" has to stand before "/".
 * Directories must end in a slash, since the containment test below compares plain string
 * prefixes.
 */
function serve(routes) {
  const server = createServer((request, response) => {
    // request.url holds just a path and query, so the parser needs some base, and its host is
    // never used. Taking the pathname drops a query such as "?logs", and decoding turns
    // "seg%200.ts" back into the name on disk.
    const path = decodeURIComponent(new URL(request.url, 'http://x').pathname);
    for (const [prefix, dir] of routes) {
      if (!path.startsWith(prefix)) continue;
      const file = normalize(join(dir, path.slice(prefix.length) || 'index.html'));
      // Decoding can bring back "..": "/media/..%2fpage/index.html" joins to the page directory,
      // which does not start with the media directory, so the answer is 404.
      if (!file.startsWith(dir)) break;
      try {
        // The file is read before any header is written. If it is missing or is a directory, the
        // read throws while the 404 below can still be sent.
        const body = readFileSync(file);
        response.writeHead(200, {
          'content-type': mime[extname(file)] ?? 'application/octet-stream',
        });
        response.end(body);
        return;
      } catch {
        break;
      }
    }
    response.writeHead(404).end('not found');
  });
  // Port 0 lets the system choose a free port. The promise resolves once the server listens, so
  // address() has the port by the time the caller asks for it.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const failures = [];
let passed = 0;
/**
 * Runs one check and turns an error into a "not ok" line and an entry in `failures`, so it does
 * not reject and the later checks still run. They share one page: files, permissions and window
 * fields left by one check are there for the next.
 */
async function check(name, run) {
  try {
    await run();
    passed++;
    console.log(`ok - ${name}`);
  } catch (error) {
    failures.push(name);
    console.log(`not ok - ${name}\n  ${String(error?.stack ?? error).replaceAll('\n', '\n  ')}`);
  }
}
/**
 * Polls a condition that lives in this process, such as the transfer log; waits on page state use
 * waitForFunction. The deadline is looked at only after the condition has proved false, so a
 * condition that is already true returns at once, even with no time left.
 */
async function until(condition, ms = 60_000) {
  for (const end = Date.now() + ms; !condition();) {
    if (Date.now() > end) throw new Error('Timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
/**
 * Tests truthiness only. The message argument is evaluated before the call even when the condition
 * holds, so building it must not throw on a good result.
 */
function assert(condition, message) {
  if (!condition) throw new Error(message);
}

/**
 * Gives ffprobe's JSON: `streams` with codec and width, and `format.duration`, which is a string
 * and needs Number(). Two calls in the same millisecond would use the same file name; that does no
 * harm because the function is synchronous and each file is read before the next one is written.
 */
function probeStreams(bytes) {
  const file = join(work, `probe-${Date.now()}.mp4`);
  writeFileSync(file, bytes);
  const out = execFileSync('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_type,codec_name,width:format=duration',
    '-of',
    'json',
    file,
  ]);
  return JSON.parse(out.toString());
}

const mediaDir = join(work, 'media');
makeMedia(mediaDir);
const pageDir = join(work, 'page');
mkdirSync(pageDir);
// With an external page the directory stays empty, and the server is then needed for /media/
// alone.
if (!externalPage) {
  await bundleHarness(pageDir);
}
/**
 * The added slashes are required by the prefix test in serve, and "/" comes last because it
 * matches every path.
 */
const server = await serve([
  ['/media/', mediaDir + '/'],
  ['/', pageDir + '/'],
]);
const base = `http://127.0.0.1:${server.address().port}`;
const media = `${base}/media`;
// An external page must reach the media server: it allows cross-origin reads.
const browser = await launchChromium(['--disable-web-security']);
try {
  const page = await browser.newPage({ acceptDownloads: true });
  // Playwright's 30 s default is short for the media work on a loaded machine.
  page.setDefaultTimeout(90_000);
  // Attached before goto, so that with DEBUG set the messages logged while the page loads are
  // printed as well.
  page.on('console', (message) => {
    if (process.env.DEBUG) console.log('[page]', message.text());
  });
  await page.goto(externalPage ?? (process.env.DEBUG ? `${base}/?logs` : base));
  // goto waits for the load event, and the page may set __platform later than that. Every check
  // below reads this object, so none starts before it exists.
  await page.waitForFunction(() => window.__platform !== undefined, null, { timeout: 60_000 });

  await check('concurrent appends all reach the file, in the order issued', async () => {
    // The function is sent to the page as source and cannot see variables of this script; what it
    // needs is passed as an argument. Its result comes back as a serialised copy, so the checks
    // collect plain values in the page and assert on them here.
    const result = await page.evaluate(async () => {
      const { files } = window.__platform;
      const dir = await files.documentsDir();
      const path = `${dir}/append-check.db`;
      await files.delete(path);
      await files.writeFile(path, '{"version":1,"sembast":1}\n');
      const lines = Array.from(
        { length: 20 },
        (_, i) => `{"key":${i + 1},"store":"videos","value":{}}\n`,
      );
      // All twenty appends are issued before any is awaited. Appends that each looked up the end
      // of the file on their own would write over one another, so the exact match with `expected`
      // shows that they were queued in order.
      await Promise.all(lines.map((line) => files.appendFile(path, line)));
      const text = await files.readText(path);
      return {
        text,
        expected: '{"version":1,"sembast":1}\n' + lines.join(''),
        length: await files.length(path),
      };
    });
    assert(result.text === result.expected, `file holds:\n${result.text}`);
    // The length is in bytes, so it is compared with the UTF-8 encoding and not with the string's
    // length.
    assert(result.length === new TextEncoder().encode(result.expected).length, 'length differs');
  });

  await check(
    'write, rename over an existing file, exists, delete and streamed writer',
    async () => {
      const result = await page.evaluate(async () => {
        const { files } = window.__platform;
        const dir = await files.documentsDir();
        await files.writeFile(`${dir}/~db`, 'new');
        await files.writeFile(`${dir}/db`, 'old');
        // The target already holds "old". The rename has to replace it and remove the source,
        // which gives ["new", false]. The next rename goes to another name, and the content "new"
        // must travel with it.
        await files.rename(`${dir}/~db`, `${dir}/db`);
        const renamed = [await files.readText(`${dir}/db`), await files.exists(`${dir}/~db`)];
        await files.rename(`${dir}/db`, `${dir}/moved`);
        const moved = [await files.readText(`${dir}/moved`), await files.exists(`${dir}/db`)];
        await files.delete(`${dir}/moved`);
        // Nothing creates this path. Deleting it still has to resolve, because a rejection here
        // would fail the whole check.
        await files.delete(`${dir}/never-there`);
        const writer = await files.openWriter(`${dir}/stream.bin`);
        await writer.write(new Uint8Array([1, 2, 3]));
        await writer.write(new Uint8Array([4, 5]));
        await writer.close();
        // A second writer on the same path writes one byte and aborts. The final bytes 1 to 5
        // therefore show two things: close stored both pieces in order, and abort left the earlier
        // content alone.
        const aborted = await files.openWriter(`${dir}/stream.bin`);
        await aborted.write(new Uint8Array([9]));
        await aborted.abort();
        // This text survives only if length() resolves for the deleted file, and then it appears
        // in the assertion's message.
        let missing = 'no error';
        try {
          await files.length(`${dir}/moved`);
        } catch (error) {
          missing = error.name;
        }
        return {
          renamed,
          moved,
          gone: await files.exists(`${dir}/moved`),
          bytes: [...(await files.readBytes(`${dir}/stream.bin`))],
          missing,
        };
      });
      assert(JSON.stringify(result.renamed) === '["new",false]', `rename over: ${result.renamed}`);
      assert(JSON.stringify(result.moved) === '["new",false]', `rename: ${result.moved}`);
      assert(result.gone === false, 'deleted file still exists');
      assert(JSON.stringify(result.bytes) === '[1,2,3,4,5]', `streamed bytes ${result.bytes}`);
      assert(result.missing === 'NotFoundError', `length of a missing file: ${result.missing}`);
    },
  );

  await check(
    'saveVideo keeps the file in the album and resolves to a blob; a post is offered as one download named after it',
    async () => {
      const result = await page.evaluate(async () => {
        const { files, gallery } = window.__platform;
        const tmp = await files.tempDir();
        await files.writeFile(`${tmp}/1700000000123.mp4`, new Uint8Array([0, 0, 0, 24, 102, 116]));
        const answer = await gallery.invokeMethod('saveVideo', {
          path: `${tmp}/1700000000123.mp4`,
          albumName: 'Vidorra',
        });
        // The check wrote the video to the temporary directory, not to this path. The lookup is
        // expected to find the album copy from the file name and the album name.
        const uri = await gallery.resolveUri(
          '/storage/emulated/0/Movies/Vidorra/1700000000123.mp4',
          'Vidorra',
        );
        // A blob address is valid only in the browser that made it, so the bytes are read inside
        // the page and returned as a plain array.
        const bytes = uri ? [...new Uint8Array(await (await fetch(uri)).arrayBuffer())] : null;
        const none = await gallery.resolveUri('/x/Vidorra/nothing.mp4', 'Vidorra');
        // Counted before the first offer, so that a download started by saveVideo alone would show
        // up here. A page that keeps no __downloads list counts as zero.
        const afterSave = (window.__downloads ?? []).length;
        await files.writeFile(`${tmp}/1-77.jpg`, new Uint8Array([1, 2, 3]));
        await gallery.invokeMethod('saveImage', { path: `${tmp}/1-77.jpg`, albumName: 'Vidorra' });
        // One path keeps its own extension and two become a zip. Characters unfit for a file name
        // must go: "Sunset: over/the bay?" is expected as "Sunset over the bay.mp4", and "Two
        // *files*" as "Two files.zip".
        const one = await gallery.offer(
          ['/cache/1700000000123.mp4'],
          'Sunset: over/the bay?',
          'Vidorra',
        );
        const album = await gallery.offer(
          ['1700000000123.mp4', '1-77.jpg'],
          'Two *files*',
          'Vidorra',
        );
        return {
          afterSave,
          offered: [one, album],
          answer,
          uri,
          bytes,
          none,
          downloads: window.__downloads ?? null,
          album: await files.exists('/gallery/Vidorra/1700000000123.mp4'),
        };
      });
      assert(result.answer === true && result.album, 'not in the album');
      assert(result.uri?.startsWith('blob:'), `uri ${result.uri}`);
      assert(JSON.stringify(result.bytes) === '[0,0,0,24,102,116]', `album copy ${result.bytes}`);
      assert(result.none === null, 'a missing file resolved');
      assert(result.afterSave === 0, 'a save alone started a download');
      assert(
        JSON.stringify(result.offered) === '["Sunset over the bay.mp4","Two files.zip"]',
        `offered ${result.offered}`,
      );
      // The list is null on a page that does not record its downloads. The names returned by offer
      // are already checked above; the sizes can be checked only with the list.
      if (result.downloads) {
        assert(
          result.downloads.some((d) => d.name === 'Sunset over the bay.mp4' && d.size === 6),
          'the single file was not offered',
        );
        // A stored archive: both files and their headers, one download.
        const zip = result.downloads.filter((d) => d.name === 'Two files.zip');
        // The two files hold 6 + 3 = 9 bytes, so an uncompressed archive containing both must be
        // larger than 9.
        assert(zip.length === 1 && zip[0].size > 9, `archive ${JSON.stringify(zip)}`);
      }
    },
  );

  await check('durations: a playlist by its segments, a file by its index', async () => {
    const result = await page.evaluate(async (media) => {
      // The parameter `media` is the server address, so the platform's part of the same name is
      // taken as `engine`.
      const { media: engine } = window.__platform;
      return [
        await engine.durationOf(`${media}/master.m3u8`),
        await engine.durationOf(`${media}/audio.m4a`),
      ];
    }, media);
    // Encoded sound comes in frames of 1024 samples, about 23 ms at 44100 Hz, so lengths rarely
    // fall exactly on a whole second. The tolerance absorbs that.
    assert(Math.abs(result[0] - 6) < 0.2, `playlist duration ${result[0]}`);
    assert(Math.abs(result[1] - 4) < 0.2, `audio duration ${result[1]}`);
  });

  await check(
    'a playlist and a mute video with its sound track run in parallel into stored MP4s',
    async () => {
      const result = await page.evaluate(async (media) => {
        const { media: engine, files } = window.__platform;
        const tmp = await files.tempDir();
        const times = { hls: [], mux: [] };
        const hls = engine.playlistToMp4(`${media}/master.m3u8`, `${tmp}/tw.mp4`, (s) =>
          times.hls.push(s),
        );
        const mux = engine.joinVideoAudio(
          `${media}/video.mp4`,
          `${media}/audio.m4a`,
          `${tmp}/fb.mp4`,
          (s) => times.mux.push(s),
        );
        // Both jobs were started before this line, so they overlap; awaiting the first before
        // starting the second would no longer test parallel work.
        await Promise.all([hls.result, mux.result]);
        // Carries a file out of the page as base64 text. The data URL reads
        // "data:...;base64,AAAA", and neither its prefix nor base64 itself contains a comma, so
        // everything after the first comma is the content.
        const read = async (p) => {
          const blob = new Blob([await files.readBytes(p)]);
          const url = await new Promise((resolve) => {
            const reader = new FileReader();
            reader.onload = () => resolve(reader.result);
            reader.readAsDataURL(blob);
          });
          return url.slice(url.indexOf(',') + 1);
        };
        return { times, tw: await read(`${tmp}/tw.mp4`), fb: await read(`${tmp}/fb.mp4`) };
      }, media);
      const tw = probeStreams(Buffer.from(result.tw, 'base64'));
      const fb = probeStreams(Buffer.from(result.fb, 'base64'));
      // Sorted, so the order of the tracks does not matter. Because the whole string is compared,
      // an extra or a missing stream fails as well.
      const kinds = (p) =>
        p.streams
          .map((s) => `${s.codec_type}:${s.codec_name}`)
          .sort()
          .join(',');
      assert(kinds(tw) === 'audio:aac,video:h264', `playlist output ${kinds(tw)}`);
      const width = tw.streams.find((s) => s.codec_type === 'video')?.width;
      assert(width === 320, `playlist output is ${width} wide`);
      assert(
        Math.abs(Number(tw.format.duration) - 6) < 0.3,
        `playlist output lasts ${tw.format.duration}`,
      );
      assert(kinds(fb) === 'audio:aac,video:h264', `joined output ${kinds(fb)}`);
      for (const [name, times] of Object.entries(result.times)) {
        // Progress is in seconds of media, with 0.1 s of slack over the input's length. A peak
        // above 1 rules out a fraction from 0 to 1, and the upper limit rules out milliseconds.
        const limit = name === 'hls' ? 6.1 : 4.1;
        assert(times.length > 0, `no progress for ${name}`);
        assert(Math.max(...times) > 1 && Math.max(...times) <= limit, `${name} progress ${times}`);
      }
    },
  );

  await check(
    'cancel ends the job with no output; a missing input fails without output',
    async () => {
      const result = await page.evaluate(async (media) => {
        const { media: engine, files } = window.__platform;
        const tmp = await files.tempDir();
        // The callback reads `job`, which is assigned only after playlistToMp4 has returned, so
        // the first progress call must come later than that. Cancelling from progress means the
        // job is already at work, and further progress calls would cancel it again.
        const job = engine.playlistToMp4(`${media}/master.m3u8`, `${tmp}/cancelled.mp4`, () =>
          job.cancel(),
        );
        const cancelled = await job.result.then(
          () => 'finished',
          (error) => error.name,
        );
        // The media server answers 404 for nothing.mp4. Both outcomes are reduced to a string,
        // because the name is all the assertions need from the error.
        const failed = await engine
          .joinVideoAudio(`${media}/nothing.mp4`, `${media}/audio.m4a`, `${tmp}/failed.mp4`)
          .result.then(
            () => 'finished',
            (error) => error.name,
          );
        return {
          cancelled,
          left: await files.exists(`${tmp}/cancelled.mp4`),
          failed,
          failedLeft: await files.exists(`${tmp}/failed.mp4`),
        };
      }, media);
      assert(
        result.cancelled === 'MediaCancelledError' && !result.left,
        `cancel: ${JSON.stringify(result)}`,
      );
      assert(
        result.failed === 'MediaError' && !result.failedLeft,
        `missing: ${JSON.stringify(result)}`,
      );
    },
  );

  // A page with the whole web platform (an app build that exposes it) also
  // gets the browser services checked.
  if (await page.evaluate(() => window.__platform.toaster !== undefined)) {
    await check(
      'a refused clipboard read is a ClipboardAccessError; granted, text round-trips',
      async () => {
        // The refused read has to come first: the permission granted below stays with the browser
        // context.
        const refused = await page.evaluate(() =>
          window.__platform.clipboard.getString().then(
            () => 'read',
            (error) => error.name,
          ),
        );
        assert(refused === 'ClipboardAccessError', `refused read gave ${refused}`);
        await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
        const text = await page.evaluate(async () => {
          await window.__platform.clipboard.setString('https://vt.tiktok.com/ZS123/');
          return window.__platform.clipboard.getString();
        });
        assert(text === 'https://vt.tiktok.com/ZS123/', `clipboard gave ${text}`);
      },
    );

    await check('errors nobody catches reach the handler and the page keeps running', async () => {
      // The handler is installed before the errors are made. Both arise outside the evaluate
      // call's own result: a direct throw would reject evaluate and not reach the handler as an
      // uncaught error.
      await page.evaluate(() => {
        window.__uncaught = [];
        window.__platform.uncaughtErrors.install((error) =>
          window.__uncaught.push(String(error?.message ?? error)),
        );
        setTimeout(() => {
          throw new Error('thrown in a timer');
        });
        void Promise.reject(new Error('rejected, never awaited'));
      });
      // The timer's throw and the rejection are reported on later turns of the page's loop.
      await page
        .waitForFunction(
          () =>
            ['thrown in a timer', 'rejected, never awaited'].every((text) =>
              window.__uncaught.includes(text),
            ),
          null,
          { timeout: 30_000 },
        )
        .catch(() => {});
      // A timeout of the wait above is swallowed, so that a failure is reported by the assertion
      // below with the errors the handler did see.
      const seen = await page.evaluate(() => window.__uncaught);
      assert(
        seen.includes('thrown in a timer') && seen.includes('rejected, never awaited'),
        `handler saw ${seen}`,
      );
      assert((await page.evaluate(() => 1 + 1)) === 2, 'page stopped');
    });

    await check(
      'toasts at the top in their colours with white 14 px text; preferences; free space; push hook',
      async () => {
        await page.evaluate(() =>
          window.__platform.toaster.show('Downloaded successfully', 'success'),
        );
        const toast = page.getByTestId('toast-success');
        await toast.waitFor();
        // Everything is read in one call while the toast is on screen. Computed styles come back
        // as rgb() and px however the style was written, which is why exact strings can be
        // compared.
        const look = await toast.evaluate((element) => {
          const text = element.querySelector('div') ?? element;
          const box = element.getBoundingClientRect();
          return {
            background: getComputedStyle(element).backgroundColor,
            colour: getComputedStyle(text).color,
            size: getComputedStyle(text).fontSize,
            top: box.top,
            words: element.textContent,
          };
        });
        assert(look.background === 'rgb(61, 186, 78)', `background ${look.background}`);
        assert(
          look.colour === 'rgb(255, 255, 255)' && look.size === '14px',
          `text ${look.colour} ${look.size}`,
        );
        assert(
          look.top < 200 && look.words === 'Downloaded successfully',
          `toast ${JSON.stringify(look)}`,
        );
        const rest = await page.evaluate(async () => {
          const p = window.__platform;
          await p.preferences.setString('countOpenApp', '3');
          // A function cannot be returned from the page, so only the type of the push hook is sent
          // back.
          return {
            count: await p.preferences.getString('countOpenApp'),
            free: await p.storage.freeSpaceMb(),
            push: typeof window.__vidorraPush?.deliver,
            os: p.device.os,
          };
        });
        assert(rest.count === '3', `preference ${rest.count}`);
        assert(typeof rest.free === 'number' && rest.free > 0, `free space ${rest.free}`);
        assert(rest.push === 'function' && rest.os === 'web', JSON.stringify(rest));
      },
    );

    await check('files shared where the browser has no share sheet become downloads', async () => {
      // The wait begins before the share, since a download that started earlier than the wait
      // would be missed.
      const download = page.waitForEvent('download');
      await page.evaluate(async () => {
        const { files, share } = window.__platform;
        // The file is written straight into the album directory, where the earlier check found its
        // saved copy. The share is then given a device path, and the download must still carry the
        // same file name.
        await files.writeFile('/gallery/Vidorra/shared-1.mp4', new Uint8Array([1, 2, 3]));
        await share.shareFiles(['/storage/emulated/0/Movies/Vidorra/shared-1.mp4'], '');
      });
      assert((await download).suggestedFilename() === 'shared-1.mp4', 'wrong download');
      const settings = await page.evaluate(() => Object.keys(window.__platform.settings));
      assert(
        settings.some((name) => name.startsWith('VIDORRA_')),
        `settings ${settings}`,
      );
    });
  }

  // Transfers: a paced file with a validator that takes ranges; the first
  // answer for "/cut" breaks off half-way.
  const transferBody = randomBytes(8 * 1024 * 1024);
  const transferHash = createHash('sha256').update(transferBody).digest('hex');
  // One entry per request in order of arrival, so index 0 is the first request and index 1 is
  // usually the resume. Checks that read it by index empty it in place first, because the server
  // keeps pushing to this same array.
  const transferLog = [];
  let cutFirst = true;
  // Another port is another origin, and these answers carry no cross-origin headers; the page can
  // read them because Chromium was launched with web security off.
  const transfers = createServer((request, response) => {
    const path = new URL(request.url, 'http://x').pathname;
    const range = request.headers.range ?? null;
    transferLog.push({ path, range, open: true });
    const entry = transferLog.at(-1);
    // "close" comes both after a full answer and after a broken connection, so `open` tells
    // whether the request is still running at the server.
    response.on('close', () => (entry.open = false));
    // `hostile` is declared further down, which works because this handler first runs after
    // listen, when the object is already set.
    if (hostile[path]) {
      hostile[path](request, response, range);
      return;
    }
    // A range counts only with the matching If-Range; otherwise the whole file is sent with 200.
    // For "bytes=4194304-" with "t1", start is 4194304, and the answer is a 206 with "bytes
    // 4194304-8388607/8388608" and 4194304 bytes of body.
    const start =
      range && request.headers['if-range'] === '"t1"' ? Number(/\d+/.exec(range)[0]) : 0;
    const headers = { 'Accept-Ranges': 'bytes', ETag: '"t1"', 'Content-Type': 'video/mp4' };
    headers['Content-Length'] = transferBody.length - start;
    if (start > 0) {
      headers['Content-Range'] = `bytes ${start}-${transferBody.length - 1}/${transferBody.length}`;
    }
    response.writeHead(start > 0 ? 206 : 200, headers);
    // The first answer for /cut announces all 8388608 bytes but ends at 4194304. The flag is then
    // cleared, so the resume runs to the end.
    const end = path === '/cut' && cutFirst ? transferBody.length / 2 : transferBody.length;
    if (path === '/cut') cutFirst = false;
    let at = start;
    // Sends 128 KiB at a time and goes on only when the piece has been written out. On /paced a
    // further 10 ms follows each of the 64 pieces, so the transfer takes at least 640 ms and
    // leaves time to pause it midway.
    const next = () => {
      if (response.destroyed) return;
      if (at >= end) {
        // Destroying the socket makes the short body a network error in the browser; end() is kept
        // for a body that is complete.
        if (end < transferBody.length) response.socket.destroy();
        else response.end();
        return;
      }
      const piece = transferBody.subarray(at, Math.min(end, at + 128 * 1024));
      at += piece.length;
      response.write(piece, () => setTimeout(next, path === '/paced' ? 10 : 0));
    };
    next();
  });
  // Answers that look like the file and are not all of it; the browser's fetch decodes gzip.
  const part = Math.floor(transferBody.length * 0.4);
  // Same length as transferBody but different bytes, so a file joined from both would pass a
  // length test and only the hash gives it away.
  const changedBody = randomBytes(transferBody.length);
  const hostile = {
    '/partial-206': (_request, response) => {
      // This answer agrees with itself: 3355443 bytes are announced and sent. Only the total of
      // 8388608 in Content-Range shows that the file is incomplete.
      response.writeHead(206, {
        'Content-Range': `bytes 0-${part - 1}/${transferBody.length}`,
        'Content-Length': part,
      });
      response.end(transferBody.subarray(0, part));
    },
    '/gzip': (_request, response) => {
      const body = gzipSync(transferBody);
      // Content-Length counts the compressed bytes while the page receives decoded ones, so it
      // cannot serve as the expected file size. The check below therefore expects a null length.
      response.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': body.length });
      response.end(body);
    },
    '/endless': (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'video/mp4' });
      const piece = randomBytes(64 * 1024);
      // write() returns false once the buffer is full, and the pump then waits for "drain";
      // without that pause the unsent data would pile up in memory. It ends when the page drops
      // the connection.
      const pump = () => {
        while (!response.destroyed && response.write(piece));
        if (!response.destroyed) response.once('drain', pump);
      };
      pump();
    },
    // Cut with ETag "r1"; the resume's 206 comes without it, with other bytes; whole after.
    '/resume-without-validator': (_request, response, range) => {
      // The current request is already in the log, so a count of 1 means the first try. The
      // expected sequence is a cut 200 with "r1", a ranged 206 without an ETag, then a request
      // without a range that gets the new file whole.
      const tries = transferLog.filter((entry) => entry.path === '/resume-without-validator');
      if (range !== null) {
        const start = Number(/\d+/.exec(range)[0]);
        response.writeHead(206, {
          'Content-Range': `bytes ${start}-${changedBody.length - 1}/${changedBody.length}`,
          'Content-Length': changedBody.length - start,
        });
        response.end(changedBody.subarray(start));
      } else if (tries.length === 1) {
        response.writeHead(200, {
          'Content-Length': transferBody.length,
          ETag: '"r1"',
          'Accept-Ranges': 'bytes',
        });
        // The socket is destroyed in the write's callback, so the first half has been handed over
        // before the connection breaks.
        response.write(transferBody.subarray(0, transferBody.length / 2), () =>
          response.socket.destroy(),
        );
      } else {
        response.writeHead(200, { 'Content-Length': changedBody.length });
        response.end(changedBody);
      }
    },
  };
  await new Promise((resolve) => transfers.listen(0, '127.0.0.1', resolve));
  const transferUrl = (path) => `http://127.0.0.1:${transfers.address().port}${path}`;
  // Hashes inside the page so that eight megabytes need not be copied out. Two digits per byte (7
  // becomes "07") match the hex digest that Node makes.
  const hashInPage = (path) =>
    page.evaluate(async (file) => {
      const bytes = await (await window.__platform.files.file(file)).arrayBuffer();
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      return [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join('');
    }, path);

  await check(
    'a download paused ends its request, fetches nothing, and resumes with a range',
    async () => {
      transferLog.length = 0;
      await page.evaluate((url) => {
        const progress = [];
        const task = window.__platform.downloads.start(url, '/tmp/paced.mp4', {
          onProgress: (received) => progress.push(received),
        });
        // The task has to outlive this evaluate call, so it is kept on window. Mapping both
        // outcomes to a string also handles a rejection at once, so that it does not count as
        // uncaught.
        window.__transfer = { task, progress, result: task.result.then(() => 'done', String) };
      }, transferUrl('/paced'));
      // Pausing after the first bytes have arrived makes the later resume start above zero.
      await page.waitForFunction(() => window.__transfer.progress.length > 0);
      await page.evaluate(() => window.__transfer.task.pause());
      // The request ends first; bytes already on their way may still land in the file.
      await until(() => !transferLog[0].open);
      await page.waitForTimeout(400);
      const paused = await page.evaluate(() => window.__transfer.progress.length);
      await page.waitForTimeout(400);
      assert(
        (await page.evaluate(() => window.__transfer.progress.length)) === paused,
        'moved while paused',
      );
      // Still one request in the log: the pause closed it, and nothing was asked for in the
      // meantime.
      assert(
        transferLog.length === 1 && !transferLog[0].open,
        'the request stayed open while paused',
      );
      await page.evaluate(() => window.__transfer.task.resume());
      assert((await page.evaluate(() => window.__transfer.result)) === 'done', 'not done');
      // The pattern refuses "bytes=0-", which would be a restart and not a resume.
      assert(
        /^bytes=[1-9]\d*-$/.test(transferLog[1]?.range ?? ''),
        `resumed with ${transferLog[1]?.range}`,
      );
      assert((await hashInPage('/tmp/paced.mp4')) === transferHash, 'the file differs');
    },
  );

  await check('a download cut half-way resumes from where it stopped', async () => {
    transferLog.length = 0;
    const { outcome, progress } = await page.evaluate(async (url) => {
      const progress = [];
      const task = window.__platform.downloads.start(url, '/tmp/cut.mp4', {
        onProgress: (received) => progress.push(received),
      });
      return { outcome: await task.result.then(() => 'done', String), progress };
    }, transferUrl('/cut'));
    assert(outcome === 'done', outcome);
    // Bytes that reached the page but not the file when the cut landed are gone with the
    // request (a slow page loses more): the resume starts at what the file had.
    const from = Number(/^bytes=(\d+)-$/.exec(transferLog[1]?.range ?? '')?.[1]);
    // The offset must be a count that progress reported, and no more than the 4194304 bytes sent.
    // Without a second request it is NaN, which fails the comparison.
    assert(
      from > 0 && from <= transferBody.length / 2 && progress.includes(from),
      `asked ${transferLog[1]?.range} after ${progress.filter((bytes) => bytes <= from).at(-1)}`,
    );
    assert((await hashInPage('/tmp/cut.mp4')) === transferHash, 'the file differs');
  });
  await check(
    'a 206 to a request without a range is never kept: it fails as incomplete',
    async () => {
      transferLog.length = 0;
      const outcome = await page.evaluate(async (url) => {
        const task = window.__platform.downloads.start(url, '/tmp/partial.mp4');
        const result = await task.result.then(
          () => 'done',
          (error) => error.name,
        );
        return { result, left: await window.__platform.files.exists('/tmp/partial.mp4') };
      }, transferUrl('/partial-206'));
      assert(
        outcome.result === 'IncompleteDownloadError' && !outcome.left,
        JSON.stringify(outcome),
      );
      // Trying again is allowed, but no request may carry a range, since that would mean the
      // partial bytes were being continued.
      assert(
        transferLog.every((entry) => entry.range === null),
        `asked ${transferLog.map((entry) => entry.range)}`,
      );
    },
  );

  await check(
    'a resume whose 206 lacks the validator starts over: the new file, whole',
    async () => {
      transferLog.length = 0;
      const outcome = await page.evaluate(async (url) => {
        const task = window.__platform.downloads.start(url, '/tmp/rwv.mp4');
        return task.result.then(() => 'done', String);
      }, transferUrl('/resume-without-validator'));
      assert(outcome === 'done', outcome);
      // The expected file is the new one from its first byte. Continuing the old half with the new
      // bytes would give the right length and the wrong hash.
      const changedHash = createHash('sha256').update(changedBody).digest('hex');
      assert((await hashInPage('/tmp/rwv.mp4')) === changedHash, 'the file is spliced');
    },
  );

  await check('a file sent with Content-Encoding: gzip is kept decoded and whole', async () => {
    const outcome = await page.evaluate(async (url) => {
      const task = window.__platform.downloads.start(url, '/tmp/gzip.mp4');
      // On failure the outcome is a string, so its `bytes` is undefined and the assertion prints
      // the error text.
      return task.result.then(({ bytes, length }) => ({ bytes, length }), String);
    }, transferUrl('/gzip'));
    assert(
      outcome.bytes === transferBody.length && outcome.length === null,
      JSON.stringify(outcome),
    );
    assert((await hashInPage('/tmp/gzip.mp4')) === transferHash, 'the file differs');
  });

  await check('a body without a length that never ends stops at the size limit', async () => {
    const outcome = await page.evaluate(async (url) => {
      const task = window.__platform.downloads.start(url, '/tmp/endless.mp4', {
        maxBytes: 4 * 1024 * 1024,
      });
      const result = await task.result.then(
        () => 'done',
        (error) => error.name,
      );
      return { result, left: await window.__platform.files.exists('/tmp/endless.mp4') };
    }, transferUrl('/endless'));
    // With neither a length nor an end to the body, the 4 MiB limit is what ends this download,
    // and the bytes already written must be gone afterwards.
    assert(outcome.result === 'DownloadTooLargeError' && !outcome.left, JSON.stringify(outcome));
  });
  // close() alone stops new connections but leaves open ones running, so those are dropped first.
  transfers.closeAllConnections();
  transfers.close();
} finally {
  // Runs whether or not the block above threw. The browser goes first, so no page is still loading
  // from the server or its files when they are removed.
  await browser.close();
  server.close();
  rmSync(work, { recursive: true, force: true });
}
console.log(`\n${passed} passed, ${failures.length} failed`);
// Ends the process explicitly, so a connection that is still open cannot hold it up; the status is
// 1 as soon as one check has failed.
process.exit(failures.length === 0 ? 0 : 1);
