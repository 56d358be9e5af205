// The desktop command line tool: the app's lookup, download, media and
// history code on the node target. `bin/vidorra.cjs` starts it.
import { existsSync, readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseEnv } from 'node:util';

import { dataFolder, OutFolderError, prepareOutFolder, videosFolder } from '../src/cli/folders';
import { helpText, parseCliArgs, UsageError } from '../src/cli/options';
import { createReporter } from '../src/cli/report';
import { type LinkResult, runLinks } from '../src/cli/run-links';
import { ALBUM_NAME, setPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { DbService } from '../src/services/db.service';
import { removeUnownedTempFiles } from '../src/services/temp-files';
import { storageUtil } from '../src/utils/storage';

type Env = Record<string, string | undefined>;

/** The environment over `.env.local` of the working folder and of the package: the environment wins. */
function readSettings(env: Env): Env {
  const files = [join(__dirname, '..', '.env.local'), join(process.cwd(), '.env.local')];
  const fromFiles = files
    .filter((file, at) => files.indexOf(file) === at && existsSync(file))
    .map((file) => parseEnv(readFileSync(file, 'utf8')));
  return Object.assign({}, ...fromFiles, env);
}

export async function main(argv: string[], env: Env = process.env): Promise<number> {
  let options;
  try {
    options = parseCliArgs(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`vidorra: ${error.message}\n\n${helpText}\n`);
    return 2;
  }
  if (options.help) {
    process.stdout.write(`${helpText}\n`);
    return 0;
  }
  const settings = readSettings(env);
  const outDir = resolve(options.out ?? join(videosFolder(settings), ALBUM_NAME));
  const root = dataFolder(settings);
  try {
    await prepareOutFolder(outDir);
  } catch (error) {
    if (!(error instanceof OutFolderError)) throw error;
    process.stderr.write(`vidorra: ${error.message}\n`);
    return 2;
  }
  await mkdir(root, { recursive: true });
  // The app's own debug prints would mix with the results.
  console.log = () => undefined;
  setPlatform(createNodePlatform({ root, settings, albumFolder: outDir }));
  await storageUtil.getFreeSpaceDisk();
  const db = new DbService();
  await db.initDb();
  // This process owns the history, so no other run downloads into the folder now.
  await removeUnownedTempFiles(new Set());

  const reporter = createReporter({
    json: options.json,
    stdout: process.stdout,
    stderr: process.stderr,
    locale: Intl.DateTimeFormat().resolvedOptions().locale,
  });
  // Ctrl-C or a stop request: running downloads are cancelled and their partial
  // files deleted before the tool exits; a second signal exits at once.
  const stop = new AbortController();
  let stoppedBy: NodeJS.Signals | undefined;
  const onSignal = (signal: NodeJS.Signals) => {
    if (stoppedBy) process.exit(signalExitCode(signal));
    stoppedBy = signal;
    stop.abort();
  };
  const signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM'];
  for (const signal of signals) process.on(signal, onSignal);
  try {
    const results: LinkResult[] = await runLinks(
      options.texts,
      {
        jobs: options.jobs,
        force: options.force,
        outDir,
        db,
        signal: stop.signal,
        audio: options.audio,
      },
      reporter,
    );
    reporter.finish(results);
    if (stoppedBy) return signalExitCode(stoppedBy);
    return results.some((result) => result.status === 'failed') ? 1 : 0;
  } finally {
    for (const signal of signals) process.off(signal, onSignal);
  }
}

/** The shell's code for a process ended by `signal`: 128 plus its number. */
function signalExitCode(signal: NodeJS.Signals): number {
  return 128 + (signal === 'SIGINT' ? 2 : 15);
}
