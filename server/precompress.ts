// Writes "<file>.br" and "<file>.gz" next to every compressible file of a web
// build, for the service to send by what the browser accepts.
// `tsx server/precompress.ts <folder>`; files already compressed are kept.
import { readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.svg',
  '.wasm',
  '.txt',
  '.ico',
  '.webmanifest',
]);
const MIN_BYTES = 1024;
// Brotli's best level takes minutes on FFmpeg's 30 MB of WebAssembly; big files get a quicker one.
const BEST_QUALITY_UP_TO = 4 * 1024 * 1024;
// A variant that saves less than this is not worth a second file.
const WORTH = 0.9;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const encoders: [string, (data: Buffer) => Promise<Buffer>][] = [
  [
    '.br',
    (data) =>
      brotli(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: data.length <= BEST_QUALITY_UP_TO ? 11 : 6,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
  ],
  ['.gz', (data) => gzipped(data, { level: 9 })],
];

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

async function isFresh(variant: string, sourceTime: number): Promise<boolean> {
  try {
    return (await stat(variant)).mtimeMs >= sourceTime;
  } catch {
    return false;
  }
}

/** Compresses the build in `dir`; resolves with the number of files written. */
export async function precompressWebBuild(dir: string): Promise<number> {
  const files = (await filesUnder(dir)).filter((file) => COMPRESSIBLE.has(extname(file)));
  let written = 0;
  await Promise.all(
    files.map(async (file) => {
      const { size, mtimeMs } = await stat(file);
      if (size < MIN_BYTES) return;
      let data: Buffer | undefined;
      for (const [suffix, encode] of encoders) {
        const variant = file + suffix;
        if (await isFresh(variant, mtimeMs)) continue;
        data ??= await readFile(file);
        const compressed = await encode(data);
        if (compressed.length < size * WORTH) {
          await writeFile(variant, compressed);
          written++;
        } else {
          // An older variant of other content must not be served for this one.
          await unlink(variant).catch(() => undefined);
        }
      }
    }),
  );
  return written;
}

if (require.main === module) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: tsx server/precompress.ts <web build folder>');
    process.exit(2);
  }
  const started = Date.now();
  precompressWebBuild(dir).then(
    (written) =>
      console.log(
        `Compressed ${written} web build files in ${((Date.now() - started) / 1000).toFixed(1)} s`,
      ),
    (error: Error) => {
      console.error(`Could not compress the web build: ${error.message}`);
      process.exit(1);
    },
  );
}
