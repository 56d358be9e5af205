// The installable desktop tool: packed, installed offline into a prefix of its own, and run
// there, away from the repository and its development tools.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import { ensureDemoMedia } from '../server/demo-media';
import { startTestServer, type TestServer, testCredentials } from '../server/testing';
import { tempDir } from './support/temp-dir';

// Covers the hooks as well as the tests: packing and installing both happen in beforeAll. It is
// longer than the 200 s limit in run(), so one stuck command is ended and reported first.
jest.setTimeout(240_000);

const link = 'https://vt.tiktok.com/ZSdesktop1/';
const desktop = join(__dirname, '..', 'desktop');

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Never rejects: a failing command still resolves, so a test can check its exit code and stderr
 * together. An exit status of 2 gives code 2. A command that could not start has a text code such
 * as ENOENT, and one killed at the timeout has no numeric code; both give -1.
 */
function run(file: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv }) {
  return new Promise<Run>((resolve) => {
    execFile(file, args, { ...options, timeout: 200_000 }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

let api: TestServer;
let clip: Buffer;
let installed: string;
let env: NodeJS.ProcessEnv;
let home: string;

beforeAll(async () => {
  const base = tempDir('desktop');
  const mediaDir = join(base, 'media');
  await ensureDemoMedia(mediaDir, {
    jobs: [
      { kind: 'video', path: 'tiktok/clip.mp4', width: 160, height: 288, hue: 90, sound: true },
    ],
  });
  // Kept in memory as the expected result; the saved file is later compared with it byte for byte.
  clip = await readFile(join(mediaDir, 'tiktok/clip.mp4'));
  const cataloguePath = join(base, 'catalogue.json');
  await writeFile(
    cataloguePath,
    JSON.stringify({
      posts: [
        {
          platform: 'tiktok',
          url: link,
          data: { thumbnail: null, name: 'Desk', des: 'Desk clip', dl: '/media/tiktok/clip.mp4' },
        },
      ],
      recommended: {},
    }),
  );
  const credentials = testCredentials();
  api = await startTestServer({ ...credentials, cataloguePath, mediaDir });

  // Node alone on the path: no tsx, no npx of the repository.
  const tools = {
    NODE_ENV: 'production' as const,
    PATH: `${dirname(process.execPath)}:/usr/bin:/bin`,
    HOME: base,
  };
  // Packing gets the surrounding environment with tools laid over it, so PATH and HOME come from
  // tools. The install below gets tools alone.
  const packed = await run('npm', ['pack', '--pack-destination', base], {
    cwd: desktop,
    env: { ...process.env, ...tools },
  });
  expect(packed.code).toBe(0);
  // npm prints the tarball's name last, after any output of package scripts, so the last line is
  // taken.
  const tarball = join(base, packed.stdout.trim().split('\n').at(-1)!);
  const prefix = join(base, 'prefix');
  // An empty cache and --offline: the install can fetch nothing, so it must need nothing.
  const install = await run(
    'npm',
    [
      'install',
      '--global',
      '--prefix',
      prefix,
      '--cache',
      join(base, 'empty-cache'),
      '--offline',
      '--no-audit',
      '--no-fund',
      tarball,
    ],
    { cwd: base, env: tools },
  );
  expect(install.stderr).not.toMatch(/ERR/);
  expect(install.code).toBe(0);
  // npm links the commands of a global install in the prefix's bin folder.
  installed = join(prefix, 'bin', 'vidorra');
  home = join(base, 'home');
  // HOME comes after the spread and so replaces base, giving the command a home folder apart from
  // npm's.
  env = {
    ...tools,
    HOME: home,
    VIDORRA_API_URL: `${api.url}/v1/`,
    VIDORRA_APP_ID: credentials.appId,
    VIDORRA_SECRET_KEY: credentials.secretKey,
    VIDORRA_DATA_DIR: join(base, 'data'),
  };
});

afterAll(async () => {
  // If beforeAll failed before the server started, api is still undefined.
  await api?.close();
});

it('the package holds the built command alone, with nothing to install beside it', () => {
  // Two steps up from prefix/bin/vidorra is the prefix, where npm keeps global packages under
  // lib/node_modules.
  const folder = join(dirname(dirname(installed)), 'lib', 'node_modules', 'vidorra-desktop');
  const manifest = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'));
  expect(manifest.dependencies ?? {}).toEqual({});
  // The exact list makes a stray file fail as surely as a missing one. Sorting puts the capital R
  // of README.md first.
  expect(readdirSync(folder).sort()).toEqual([
    'README.md',
    'download-worker.js',
    'package.json',
    'vidorra.cjs',
  ]);
  expect(existsSync(join(folder, 'node_modules'))).toBe(false);
});

it('the installed command saves a demo link, run from a folder outside the repository', async () => {
  const out = tempDir('desktop-out');
  const saved = await run(installed, ['--json', '--out', out, link], { cwd: tempDir('cwd'), env });
  expect(saved.stderr).toMatch(/1 saved, 0 skipped, 0 failed/);
  expect(saved.code).toBe(0);
  // With --json each line of stdout is parsed as one result; one link was given, so the first is
  // taken.
  const [result] = saved.stdout
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { status: string; files: string[] });
  expect(result.status).toBe('saved');
  expect(await readFile(result.files[0])).toEqual(clip);
});

it('the installed command says clearly when --out is a file', async () => {
  const file = join(tempDir('desktop-file'), 'clip.mp4');
  writeFileSync(file, 'in the way');
  const refused = await run(installed, ['--out', file, link], { cwd: tempDir('cwd'), env });
  expect(refused.code).toBe(2);
  // Compares the whole of stderr, so a stack trace or an extra warning would fail too.
  expect(refused.stderr).toBe(
    `vidorra: --out ${file}: is a file, not a folder; give --out a folder (a missing one is made)\n`,
  );
});
