import { existsSync, readFileSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';

type Env = Record<string, string | undefined>;

/** The user's videos folder: XDG's on Linux, Movies on macOS, Videos elsewhere. */
export function videosFolder(env: Env = process.env, platform = process.platform): string {
  const home = homedir();
  if (platform === 'darwin') return join(home, 'Movies');
  if (platform === 'linux') {
    // `||` rather than `??`, so an empty variable counts as unset.
    const configHome = env.XDG_CONFIG_HOME || join(home, '.config');
    const dirs = join(configHome, 'user-dirs.dirs');
    if (existsSync(dirs)) {
      // With the `m` flag `^` matches at each line start, so a line commented out with `#` is
      // skipped. With home `/home/ann`, `"$HOME/Clips"` becomes `/home/ann/Clips`.
      const line = /^XDG_VIDEOS_DIR="([^"]+)"/m.exec(readFileSync(dirs, 'utf8'));
      if (line) return line[1].replace(/^\$HOME/, home);
    }
  }
  return join(home, 'Videos');
}

/** Where the tool keeps its history and temporary files. */
export function dataFolder(env: Env = process.env, platform = process.platform): string {
  // Wins on every platform and is used as given, with no subfolder added.
  if (env.VIDORRA_DATA_DIR) return env.VIDORRA_DATA_DIR;
  const home = homedir();
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Vidorra');
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'Vidorra');
  return join(env.XDG_DATA_HOME || join(home, '.local', 'share'), 'vidorra');
}

/** Why a folder cannot take the saved files. */
export type OutFolderProblem = 'not-a-folder' | 'not-writable';

/** The output folder cannot be used; `message` says which and what to do. */
export class OutFolderError extends Error {
  constructor(
    readonly reason: OutFolderProblem,
    readonly folder: string,
    /** The file in the way, when it is not `folder` itself but a folder above it. */
    blocking?: string,
  ) {
    super(
      reason === 'not-a-folder'
        ? `--out ${folder}: ${blocking ? `${blocking} is a file` : 'is a file, not a folder'}; give --out a folder (a missing one is made)`
        : `--out ${folder}: cannot write there; give --out a folder you may write to`,
    );
  }
}

const refused = new Set(['EACCES', 'EPERM', 'EROFS']);
const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code ?? '';

/** The nearest path above `folder` that exists: the file that stops it being made. */
function fileAbove(folder: string): string | undefined {
  for (let path = dirname(folder); path !== dirname(path); path = dirname(path)) {
    if (existsSync(path)) return path;
  }
  return undefined;
}

/** Makes `folder` when missing and proves a file can be written in it. */
export async function prepareOutFolder(folder: string): Promise<void> {
  try {
    await mkdir(folder, { recursive: true });
  } catch (error) {
    const code = codeOf(error);
    if (code === 'EEXIST') throw new OutFolderError('not-a-folder', folder);
    if (code === 'ENOTDIR') throw new OutFolderError('not-a-folder', folder, fileAbove(folder));
    if (refused.has(code)) throw new OutFolderError('not-writable', folder);
    throw error;
  }
  // A folder may exist and still refuse files (its mode, a read-only disk).
  const probe = join(folder, `.vidorra-write-check-${process.pid}`);
  try {
    await writeFile(probe, '');
    await rm(probe, { force: true });
  } catch (error) {
    if (refused.has(codeOf(error))) throw new OutFolderError('not-writable', folder);
    throw error;
  }
}
