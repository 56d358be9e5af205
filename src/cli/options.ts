import { parseArgs } from 'node:util';

/** What the command line asked for. */
export interface CliOptions {
  /** Links, or texts holding a link, in the order given. */
  texts: string[];
  /** Folder the files go to; the Videos folder's "Vidorra" when absent. */
  out?: string;
  /** Links downloaded at the same time. */
  jobs: number;
  /** Download links that are already in the history again. */
  force: boolean;
  /** One JSON line per result on standard output. */
  json: boolean;
  /** Also keep each post's sound as an M4A beside its video. */
  audio: boolean;
  help: boolean;
}

export const DEFAULT_JOBS = 3;
const MAX_JOBS = 16;

/** A command line that cannot run; the message says why. */
export class UsageError extends Error {}

export const helpText = `Usage: vidorra [options] <link or text>...

Saves the videos and pictures of TikTok, Instagram, Facebook and Twitter posts.
Each argument is a share link or a text holding one, as copied from the app.

Options:
  -o, --out <folder>  where the files go (default: the Videos folder's "Vidorra")
  -j, --jobs <n>      links downloaded at the same time (default: ${DEFAULT_JOBS}, at most ${MAX_JOBS})
  -f, --force         download links again that are already in the history
  -a, --audio         also save each post's sound as an M4A beside it (copied, not re-encoded)
      --json          print one JSON line per link, for scripts
  -h, --help          show this help

The video service, the app id and the signing key come from the VIDORRA_*
settings (the environment, over .env.local), as for the app. The history is
kept in VIDORRA_DATA_DIR (default: the user's data folder).
Exit status: 0 when every link was saved or skipped, 1 when any failed, 2 for a bad command line.`;

export function parseCliArgs(argv: string[]): CliOptions {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        out: { type: 'string', short: 'o' },
        jobs: { type: 'string', short: 'j' },
        force: { type: 'boolean', short: 'f', default: false },
        json: { type: 'boolean', default: false },
        audio: { type: 'boolean', short: 'a', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const { values, positionals } = parsed;
  const jobs = values.jobs === undefined ? DEFAULT_JOBS : Number(values.jobs);
  if (!Number.isInteger(jobs) || jobs < 1 || jobs > MAX_JOBS) {
    throw new UsageError(`--jobs takes a whole number from 1 to ${MAX_JOBS}, not "${values.jobs}"`);
  }
  if (values.out === '') throw new UsageError('--out needs a folder');
  const texts = positionals.map((text) => text.trim()).filter((text) => text !== '');
  if (!values.help && texts.length === 0) throw new UsageError('Give at least one link');
  return {
    texts,
    out: values.out,
    jobs,
    force: values.force ?? false,
    json: values.json ?? false,
    audio: values.audio ?? false,
    help: values.help ?? false,
  };
}
