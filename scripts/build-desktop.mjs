// Builds the installable desktop tool into desktop/: the command and its download worker as
// plain JavaScript for Node, with every library they use inside, so installing the package
// fetches nothing. `npm pack` in desktop/ runs it first (its prepack script).
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'desktop');

const app = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const desktop = JSON.parse(readFileSync(join(out, 'package.json'), 'utf8'));
if (desktop.version !== app.version) {
  console.error(`desktop/package.json is version ${desktop.version}, the app ${app.version}`);
  process.exit(1);
}

const common = {
  bundle: true,
  platform: 'node',
  target: 'node24',
  format: 'cjs',
  // The app's modules read `__DEV__` as React Native defines it.
  define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"' },
  legalComments: 'eof',
  logLevel: 'warning',
};

await build({
  ...common,
  entryPoints: [join(root, 'cli', 'start.ts')],
  outfile: join(out, 'vidorra.cjs'),
  banner: { js: '#!/usr/bin/env node' },
});
// The transfer worker is started from a file beside the command.
await build({
  ...common,
  entryPoints: [join(root, 'src', 'platform', 'node', 'download-worker.js')],
  outfile: join(out, 'download-worker.js'),
});
console.log('built desktop/vidorra.cjs and desktop/download-worker.js');
