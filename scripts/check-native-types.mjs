#!/usr/bin/env node
// Type-checks the phone target alone (tsconfig.native.json: native file
// suffixes, no Node types) and says how many of the app's files it read;
// a check that read none of them fails.
//
//   node scripts/check-native-types.mjs
import { spawnSync } from 'node:child_process';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = spawnSync('npx', ['tsc', '-p', 'tsconfig.native.json', '--listFiles'], {
  cwd: root,
  encoding: 'utf8',
  maxBuffer: 64 * 1024 * 1024,
});
const lines = run.stdout.split('\n').filter((line) => line.trim() !== '');
const files = lines.filter((line) => /\.(d\.)?[cm]?tsx?$/.test(line) && !line.includes(' '));
const own = files.filter((file) => !relative(root, file).split(/[\\/]/).includes('node_modules'));
const errors = lines.filter((line) => !files.includes(line));
if (run.status !== 0 || own.length === 0) {
  console.log(errors.join('\n') || run.stderr);
  console.log(
    `FAIL phone type-check: ${own.length} app files of ${files.length} read, ${run.status === 0 ? 'none of the app' : 'with type errors'}`,
  );
  process.exit(1);
}
console.log(
  `ok   phone type-check: ${own.length} app files (${files.length} with libraries) without errors`,
);
