// Writes the web build's own files (scripts, styles, fonts, images) into its
// service worker, which keeps them all at install: a page whose code loads on
// first use then opens offline too. A new build changes the worker, so the
// browser installs it again and keeps the new files.
// `tsx server/web-shell.ts <folder>`; running it again rewrites the same list.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';

const WORKER = 'sw.js';
const KEPT_FOLDERS = ['_expo/static', 'assets'];
// Compressed copies and source maps are not files the page asks for.
const NOT_KEPT = /\.(?:br|gz|map)$/;
const LIST = /^const BUILD_FILES = \[.*\];$/m;

async function filesUnder(root: string, folder: string): Promise<string[]> {
  const entries = await readdir(join(root, folder), { withFileTypes: true, recursive: true }).catch(
    (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return [];
      throw error;
    },
  );
  return entries
    .filter((entry) => entry.isFile() && !NOT_KEPT.test(entry.name))
    .map((entry) => `/${relative(root, join(entry.parentPath, entry.name)).split(sep).join('/')}`);
}

/** Lists the build in `dir` in its service worker; resolves with the files listed. */
export async function keepBuildInShell(dir: string): Promise<string[]> {
  const files = (await Promise.all(KEPT_FOLDERS.map((folder) => filesUnder(dir, folder))))
    .flat()
    .sort();
  const workerPath = join(dir, WORKER);
  const worker = await readFile(workerPath, 'utf8');
  if (!LIST.test(worker)) throw new Error(`${WORKER} has no "const BUILD_FILES = [];" line`);
  await writeFile(
    workerPath,
    worker.replace(LIST, () => `const BUILD_FILES = ${JSON.stringify(files)};`),
  );
  return files;
}

if (require.main === module) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: tsx server/web-shell.ts <web build folder>');
    process.exit(2);
  }
  keepBuildInShell(dir).then(
    (files) => console.log(`The service worker keeps ${files.length} build files`),
    (error: Error) => {
      console.error(`Could not list the web build in its service worker: ${error.message}`);
      process.exit(1);
    },
  );
}
