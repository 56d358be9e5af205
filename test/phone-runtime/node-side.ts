// The same cases as driver.js, on Node through the Node target: what the phone
// run is compared with. Reads the harness data written by the runner and
// prints one JSON line per case, in the driver's shapes.
//   tsx test/phone-runtime/node-side.ts <data.json>
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { startTestServer, testCredentials } from '../../server/testing';
import { requestToken } from '../../src/apis/http';
import {
  loadTranslation,
  setLocale,
  supportedLocales,
  tr,
  type TranslationKey,
} from '../../src/i18n';
import { VideoModel } from '../../src/models/video.model';
import { setPlatform } from '../../src/platform';
import { setLogLevel } from '../../src/platform/logger';
import { createNodePlatform } from '../../src/platform/node';
import { NodeFiles } from '../../src/platform/node/files';
import { nodeMedia } from '../../src/platform/node/media';
import type { Http, HttpRequest, MediaJob } from '../../src/platform/types';
import { DbService } from '../../src/services/db.service';
import { homePageLinks, LinkRecognition } from '../../src/services/link-recognition.service';
import { DocumentStore } from '../../src/services/document-store';
import { formatDuration, formatRate } from '../../src/utils/transfer-speed';

interface HarnessData {
  cases: string[];
  items: ItemPost[];
  fixtures: Record<string, string>;
  web: Record<string, string>;
  playlistUrl: string;
  signing: [string, number][];
  formatting: { locales: string[]; rates: number[]; durations: number[] };
  translationArgs: Record<string, string | number>;
}

const data = JSON.parse(readFileSync(process.argv[2], 'utf8')) as HarnessData;
const fixture = (name: string) => new Uint8Array(Buffer.from(data.fixtures[name], 'base64'));
const work = mkdtempSync(join(tmpdir(), 'vidorra-phone-node-'));
const at = (path: string) => {
  const full = join(work, path);
  mkdirSync(dirname(full), { recursive: true });
  return full;
};
setLogLevel('silent');

/** The fixture web: the same answers (and byte ranges) as the phone's fake fetch. */
const web: Http = {
  async fetch(url: string, request: HttpRequest = {}) {
    request.signal?.throwIfAborted();
    const name = data.web[url];
    const body = name === undefined ? new Uint8Array(0) : fixture(name);
    const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers?.Range ?? '');
    if (name === undefined) return new Response(null, { status: 404 });
    if (!range) {
      return new Response(body, { headers: { 'Content-Length': String(body.length) } });
    }
    const start = Number(range[1]);
    const end = range[2] === '' ? body.length - 1 : Math.min(Number(range[2]), body.length - 1);
    return new Response(body.subarray(start, end + 1), {
      status: 206,
      headers: { 'Content-Range': `bytes ${start}-${end}/${body.length}` },
    });
  },
};
const media = nodeMedia(web);

async function runJob(
  start: (onProgress: (s: number) => void) => MediaJob,
  output: string,
  cancelAfter?: number,
) {
  const progress: number[] = [];
  // The longest the event loop went without running a timer while the job ran.
  let last = Date.now();
  let longest = 0;
  const ticker = setInterval(() => {
    longest = Math.max(longest, Date.now() - last);
    last = Date.now();
  }, 0);
  const started = performance.now();
  const job: MediaJob = start((seconds) => {
    progress.push(seconds);
    if (cancelAfter !== undefined && progress.length === cancelAfter) job.cancel();
  });
  try {
    await job.result;
    const ms = performance.now() - started;
    clearInterval(ticker);
    const bytes = readFileSync(output);
    return {
      ok: true,
      ms,
      longestBlockMs: Math.max(longest, Date.now() - last),
      bytes: bytes.toString('base64'),
      size: bytes.length,
      progress,
    };
  } catch (error) {
    clearInterval(ticker);
    return {
      ok: false,
      error: (error as Error).name,
      message: String((error as Error).message),
      outputLeft: existsSync(output),
      progress,
    };
  }
}

function fingerprint(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `${hash.toString(16)}:${text.length}`;
}

/** A post the video service knows, and the text a user pastes for it. */
interface ItemPost {
  pasted: string;
  platform: string;
  url: string;
  /** The platform's record; "/media/…" texts become links to the service's media. */
  data: Record<string, unknown>;
  /** The service's media files: path under "/media/" and the fixture it holds. */
  files: Record<string, string>;
}

/** The name and bytes of each file the user finds in the album after one item. */
type AlbumFile = { name: string; bytes: string };

/**
 * 13-digit epoch times (file names) and the device's folders, written the same on every device:
 * the documents folder as "<documents>", the others as "<folder>".
 */
function normalized<T>(value: T, folders: string[], documents?: string): T {
  let text = JSON.stringify(value);
  if (documents !== undefined) text = text.split(documents).join('<documents>');
  for (const folder of folders) text = text.split(folder).join('<folder>');
  return JSON.parse(text.replace(/\d{13}/g, '<time>')) as T;
}

type Item = NonNullable<ReturnType<VideoModel['addDownloading']>>['item'];

/** The item once it has ended (done, failed or cancelled). */
async function settled(item: Item): Promise<Item> {
  const end = Date.now() + 60_000;
  while (!['done', 'failed', 'cancelled'].includes(item.state.kind)) {
    if (Date.now() > end) throw new Error(`The item did not end: ${item.state.kind}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return item;
}

/**
 * Each post through a whole download item on a fresh Node device against the
 * real video service: the text is pasted, recognised, looked up with a signed
 * request, downloaded (or joined, or converted), handed to the gallery and
 * recorded in the history. The service's answers and media go to the phone's
 * fake web, so the phone run gets the same bytes at the same addresses.
 */
async function items() {
  const mediaDir = join(work, 'service-media');
  for (const post of data.items) {
    for (const [path, name] of Object.entries(post.files)) {
      mkdirSync(dirname(join(mediaDir, path)), { recursive: true });
      writeFileSync(join(mediaDir, path), fixture(name));
    }
  }
  const cataloguePath = join(work, 'catalogue.json');
  const posts = data.items.map(({ platform, url, data: record }) => ({
    platform,
    url,
    data: record,
  }));
  writeFileSync(cataloguePath, JSON.stringify({ posts, recommended: {} }));
  const credentials = testCredentials();
  const api = await startTestServer({ ...credentials, cataloguePath, mediaDir });
  const settings = {
    VIDORRA_API_URL: `${api.url}/v1/`,
    VIDORRA_APP_ID: credentials.appId,
    VIDORRA_SECRET_KEY: credentials.secretKey,
  };
  const answers: Record<string, string> = {};
  const web: Record<string, string> = {};
  for (const post of data.items) {
    for (const [path, name] of Object.entries(post.files)) web[`${api.url}/media/${path}`] = name;
  }
  const results = [];
  try {
    for (const post of data.items) {
      const root = mkdtempSync(join(work, 'device-'));
      const platform = createNodePlatform({ root, settings });
      const fetch = platform.http.fetch;
      // The service's answers, kept for the phone's fake web.
      platform.http.fetch = async (url, request) => {
        const response = await fetch(url, request);
        if (!url.startsWith(settings.VIDORRA_API_URL)) return response;
        const text = await response.text();
        answers[url] = text;
        return new Response(text, {
          status: response.status,
          headers: { 'Content-Type': response.headers.get('Content-Type') ?? 'application/json' },
        });
      };
      setPlatform(platform);
      const db = new DbService();
      await db.initDb();
      const model = new VideoModel({ db });
      // The home page's paste (its controller needs React Native, which Node has not):
      // the clipboard's text, recognised, becomes the new entry.
      await platform.clipboard.setString(post.pasted);
      const pasted = await platform.clipboard.getString();
      const links = new LinkRecognition(homePageLinks, () => {});
      if (!links.detectVideoType(pasted)) throw new Error(`Not recognised: ${pasted}`);
      const entry = model.addDownloading(pasted);
      if (!entry) throw new Error(`No link in: ${pasted}`);
      const state = await settled(entry.item);
      const albumDir = join(root, 'gallery', 'Vidorra');
      const album: AlbumFile[] = (existsSync(albumDir) ? readdirSync(albumDir) : [])
        .sort()
        .map((name) => ({ name, bytes: readFileSync(join(albumDir, name)).toString('base64') }));
      const [record] = await db.getAll({ page: 0, perpage: 1 });
      await db.close();
      results.push(
        normalized(
          { status: state.status, errorText: state.errorText, album, history: record ?? null },
          [join(root, 'tmp'), root],
          join(root, 'documents'),
        ),
      );
    }
  } finally {
    await api.close();
  }
  return { items: results, settings, answers, web };
}

const cases: Record<string, () => unknown> = {
  items,
  join: () => {
    const video = at('in/video.mp4');
    const sound = at('in/sound.m4a');
    writeFileSync(video, fixture('video.mp4'));
    writeFileSync(sound, fixture('sound.m4a'));
    const output = at('out/joined.mp4');
    return runJob((onProgress) => media.joinVideoAudio(video, sound, output, onProgress), output);
  },
  playlist: () => {
    const output = at('out/playlist.mp4');
    return runJob(
      (onProgress) => media.playlistToMp4(data.playlistUrl, output, onProgress),
      output,
    );
  },
  cancel: () => {
    const output = at('out/cancelled.mp4');
    return runJob(
      (onProgress) => media.playlistToMp4(data.playlistUrl, output, onProgress),
      output,
      1,
    );
  },
  history: async () => {
    const files = new NodeFiles(work);
    const path = at('documents/history.db');
    writeFileSync(path, fixture('history.db'));
    const started = performance.now();
    const db = await DocumentStore.open(files, path);
    const openMs = performance.now() - started;
    const opened = db.count('videos');
    const added: number[] = [];
    for (let n = 0; n < 3; n++) {
      added.push(
        await db.add('videos', {
          id: null,
          url: `https://vt.tiktok.com/added-${n}/`,
          gallery_path: `/data/app/cache/added-${n}.mp4`,
          gallery_paths: [],
        }),
      );
    }
    await db.delete('videos', added[1]);
    await db.delete('videos', 5);
    await db.compact();
    return {
      openMs,
      opened,
      added,
      count: db.count('videos'),
      first: db.get('videos', 1),
      file: fingerprint(await files.readText(path)),
    };
  },
  signing: async () => ({
    tokens: await Promise.all(data.signing.map(([key, now]) => requestToken(key, now))),
  }),
  formatting: () => ({
    intlComplete: true,
    ...Object.fromEntries(
      data.formatting.locales.map((locale) => [
        locale,
        {
          rates: data.formatting.rates.map((rate) => formatRate(rate, locale)),
          durations: data.formatting.durations.map((seconds) => formatDuration(seconds, locale)),
        },
      ]),
    ),
  }),
  translations: async () => {
    const out: Record<string, Record<string, string>> = {};
    for (const locale of supportedLocales) {
      await setLocale(locale);
      out[locale] = Object.fromEntries(
        Object.keys(await loadTranslation(locale)).map((key) => [
          key,
          tr(key as TranslationKey, data.translationArgs),
        ]),
      );
    }
    return out;
  },
};

async function main() {
  try {
    for (const name of data.cases) {
      if (!(name in cases)) continue;
      try {
        const result = await cases[name]();
        process.stdout.write(`${JSON.stringify({ case: name, result })}\n`);
      } catch (error) {
        process.stdout.write(
          `${JSON.stringify({ case: name, error: String((error as Error).stack) })}\n`,
        );
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

void main();
