// npm start: local settings on first run, the web build, then the video API
// service, which also serves the web build and the demo page on one origin.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { parse } from 'dotenv';

import { ensureLocalEnv, envFile } from './setup.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const skipBuild = process.argv.includes('--skip-build');

ensureLocalEnv();

const fileSettings = existsSync(envFile) ? parse(readFileSync(envFile)) : {};
const env = { ...fileSettings, ...process.env };
const webDir = resolve(root, env.VIDORRA_WEB_DIR || 'dist');
// The web build talks to the service that serves it (the page's own address)
// unless told otherwise, so a build made on one port works on any other.

// The bundler inlines the app config (with the settings) into the bundle but
// does not key its cache on it, so a shared cache would hand one build the
// addresses of another. Each set of settings and app config gets its own
// cache (the bundler keeps it under TMPDIR); clearing a shared one instead
// would disturb builds running at the same time.
function bundlerCacheDir() {
  const inlined = Object.entries(env)
    .filter(([name]) => name.startsWith('VIDORRA_') || name.startsWith('EXPO_PUBLIC_'))
    .sort(([a], [b]) => a.localeCompare(b));
  const key = createHash('sha256')
    .update(JSON.stringify(inlined))
    .update(readFileSync(join(root, 'app.config.ts')))
    .update(readFileSync(join(root, 'package.json')))
    .digest('hex')
    .slice(0, 16);
  const dir = join(root, 'node_modules', '.cache', 'vidorra-web', key);
  mkdirSync(dir, { recursive: true });
  return dir;
}

if (skipBuild && existsSync(join(webDir, 'index.html'))) {
  console.log(`Using the existing web build in ${webDir}`);
} else {
  console.log(`Building the web app into ${webDir} ...`);
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir], {
    cwd: root,
    env: { ...env, TMPDIR: bundlerCacheDir() },
    stdio: 'inherit',
  });
  if (build.status !== 0) {
    console.error('The web build failed; see the messages above.');
    process.exit(build.status ?? 1);
  }
}

const tsx = createRequire(import.meta.url).resolve('tsx/cli');
// The service worker keeps every file of the build, for use offline.
const shell = spawnSync(process.execPath, [tsx, join(root, 'server', 'web-shell.ts'), webDir], {
  cwd: root,
  stdio: 'inherit',
});
if (shell.status !== 0) process.exit(shell.status ?? 1);
// Brotli and gzip copies of the build, sent to browsers that accept them.
const compress = spawnSync(
  process.execPath,
  [tsx, join(root, 'server', 'precompress.ts'), webDir],
  { cwd: root, stdio: 'inherit' },
);
if (compress.status !== 0) process.exit(compress.status ?? 1);
const server = spawn(process.execPath, [tsx, join(root, 'server', 'main.ts')], {
  cwd: root,
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
