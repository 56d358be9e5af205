#!/usr/bin/env node
// The phone build's checks that run without an Android SDK or Xcode, side by
// side: the exported bundles, the native type-check, prebuild with and
// without Firebase for both platforms, and the native libraries and pods
// autolinking would build in. Prints each check's output once it ends;
// fails when any failed.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const checks = [
  ['phone bundles', 'node', ['scripts/check-native-bundle.mjs']],
  ['phone type-check', 'node', ['scripts/check-native-types.mjs']],
  ['prebuild android', 'node', ['scripts/check-prebuild.mjs']],
  ['prebuild android with Firebase', 'node', ['scripts/check-prebuild.mjs', '--firebase']],
  ['prebuild ios', 'node', ['scripts/check-prebuild.mjs', '--ios']],
  ['prebuild ios with Firebase', 'node', ['scripts/check-prebuild.mjs', '--ios', '--firebase']],
  ['native libraries and pods', 'node', ['scripts/check-native-libraries.mjs']],
  // Firebase is autolinked only with its config files; its packages are checked that way too.
  [
    'native libraries and pods with Firebase',
    'node',
    ['scripts/check-native-libraries.mjs'],
    {
      VIDORRA_FIREBASE_ANDROID_CONFIG: './google-services.json',
      VIDORRA_FIREBASE_IOS_CONFIG: './GoogleService-Info.plist',
    },
  ],
];

function run([name, command, args, env = {}]) {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('close', (code) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(0);
      const ok = code === 0;
      console.log(`\n--- ${name}: ${ok ? 'passed' : 'FAILED'} (${seconds} s)`);
      // Failures show everything; passes their own check lines, what went unchecked and the counts.
      const shown = ok
        ? output.split('\n').filter((line) => /^(ok|FAIL|NOT CHECKED) |passed|examined/.test(line))
        : output.split('\n');
      console.log(shown.join('\n').trim());
      resolve(ok);
    });
  });
}

const results = await Promise.all(checks.map(run));
// A pass that examined nothing would say nothing: each check names its count, and this counts them.
console.log(`\n${checks.length} checks run`);
const failed = checks.filter((_, index) => !results[index]).map(([name]) => name);
console.log(failed.length === 0 ? '\nphone build checks passed' : `\nfailed: ${failed.join(', ')}`);
process.exit(failed.length === 0 ? 0 : 1);
