/*
 * Picks the default folders for videos and for the tool's own data by platform; it only works out
 * paths and creates nothing.
 */
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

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
