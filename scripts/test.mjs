// Every check the project has, in order; stops at the first failure.
import { spawnSync } from 'node:child_process';

import { ensureLocalEnv } from './setup.mjs';

ensureLocalEnv();

const steps = [
  ['typecheck', ['npx', 'tsc', '--noEmit']],
  ['lint', ['npx', 'eslint', '.']],
  ['unit and integration tests', ['npx', 'jest', '--ci']],
  // Exported bundles (also run on Hermes, the phone's engine), native type-check, prebuild,
  // native libraries and pods (runs side by side).
  ['phone build', ['node', 'scripts/check-phone-build.mjs']],
  ['web platform in Chromium', ['node', 'e2e/web-platform.e2e.mjs']],
  // Builds the web app the way npm start does, serves it and drives it in Chromium.
  ['the app in Chromium', ['node', 'e2e/run.mjs']],
];

for (const [name, [command, ...args]] of steps) {
  console.log(`\n=== ${name} ===`);
  const { status } = spawnSync(command, args, { stdio: 'inherit' });
  if (status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(status ?? 1);
  }
}
