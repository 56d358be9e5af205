// npm start: local settings on first run, the web build, then the video API
// service, which also serves the web build and the demo page on one origin.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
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
const port = env.PORT || '8787';
const origin = `http://localhost:${port}`;
const webDir = resolve(root, env.VIDORRA_WEB_DIR || 'dist');
// The web build talks to this same service unless told otherwise.
env.VIDORRA_API_URL ||= `${origin}/v1/`;
env.VIDORRA_RECOMMEND_URL ||= `${origin}/report_country.php`;

if (skipBuild && existsSync(join(webDir, 'index.html'))) {
  console.log(`Using the existing web build in ${webDir}`);
} else {
  console.log(`Building the web app into ${webDir} ...`);
  // --clear: the bundler's cache would keep the settings of an earlier build
  // (they are inlined into the bundle), e.g. another port's API address.
  const exportArgs = ['expo', 'export', '--platform', 'web', '--output-dir', webDir, '--clear'];
  const build = spawnSync('npx', exportArgs, {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  if (build.status !== 0) {
    console.error('The web build failed; see the messages above.');
    process.exit(build.status ?? 1);
  }
}

const tsx = createRequire(import.meta.url).resolve('tsx/cli');
const server = spawn(process.execPath, [tsx, join(root, 'server', 'main.ts')], {
  cwd: root,
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
