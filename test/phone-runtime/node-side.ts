// The same cases as driver.js, on Node through the Node target: what the phone
// run is compared with. Reads the harness data written by the runner and
// prints one JSON line per case, in the driver's shapes.
//   tsx test/phone-runtime/node-side.ts <data.json>
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { requestToken } from '../../src/apis/http';
import { setLocale, supportedLocales, tr, translations } from '../../src/i18n';
import { setLogLevel } from '../../src/platform/logger';
import { NodeFiles } from '../../src/platform/node/files';
import { nodeMedia } from '../../src/platform/node/media';
import type { Http, HttpRequest, MediaJob } from '../../src/platform/types';
import { DocumentStore } from '../../src/services/document-store';
import { formatDuration, formatRate } from '../../src/utils/transfer-speed';

interface HarnessData {
  cases: string[];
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
  const started = performance.now();
  const job: MediaJob = start((seconds) => {
    progress.push(seconds);
    if (cancelAfter !== undefined && progress.length === cancelAfter) job.cancel();
  });
  try {
    await job.result;
    const bytes = readFileSync(output);
    return {
      ok: true,
      ms: performance.now() - started,
      bytes: bytes.toString('base64'),
      size: bytes.length,
      progress,
    };
  } catch (error) {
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

const cases: Record<string, () => unknown> = {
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
  signing: () => ({ tokens: data.signing.map(([key, now]) => requestToken(key, now)) }),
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
        Object.keys(translations[locale]).map((key) => [
          key,
          tr(key as keyof (typeof translations)['en-US'], data.translationArgs),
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
