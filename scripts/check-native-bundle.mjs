#!/usr/bin/env node
// Exports the phone bundles (Android and iOS, Hermes bytecode) into a
// temporary folder and reads their source maps: no file of the node or web
// target, of the service, of the scripts or tests, no server-only or
// browser-only package and no Node built-in may reach a phone bundle.
//
//   node scripts/check-native-bundle.mjs [--keep]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import phoneBuild from './phone-build-checks.js';

/**
 * The parent of this script's folder, so the export runs in the project whatever directory the
 * caller is in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PLATFORMS = ['android', 'ios'];
const { foreignSource } = phoneBuild;

function main() {
  const out = mkdtempSync(join(tmpdir(), 'vidorra-native-bundle-'));
  let failures = 0;
  try {
    const started = Date.now();
    const args = ['expo', 'export', '--source-maps', '--output-dir', out];
    // Repeats the flag, giving --platform android --platform ios, so one export run builds both.
    for (const platform of PLATFORMS) args.push('--platform', platform);
    // Output is held back and printed only on failure. The buffer is raised to 64 MiB because
    // spawnSync kills a child that outgrows its default.
    const run = spawnSync('npx', args, {
      cwd: root,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
    // Status is null when npx could not start or was killed by a signal, so this comparison
    // catches those cases too.
    if (run.status !== 0) {
      console.log(run.stdout, run.stderr);
      console.log('FAIL expo export for android and ios');
      process.exit(1);
    }
    console.log(
      `ok   expo export for android and ios (${((Date.now() - started) / 1000).toFixed(0)} s)`,
    );
    for (const platform of PLATFORMS) {
      const dir = join(out, '_expo', 'static', 'js', platform);
      const files = readdirSync(dir);
      const bytecode = files.filter((file) => file.endsWith('.hbc'));
      const maps = files.filter((file) => file.endsWith('.map'));
      // Without a map there would be no sources to inspect and the platform would pass unchecked,
      // so a missing file counts as one failure and the loop moves on.
      if (bytecode.length === 0 || maps.length === 0) {
        console.log(`FAIL ${platform}: no Hermes bytecode bundle with its source map in ${files}`);
        failures++;
        continue;
      }
      const sources = maps.flatMap(
        (map) => JSON.parse(readFileSync(join(dir, map), 'utf8')).sources ?? [],
      );
      // foreignSource gives null for an allowed source, otherwise the reason printed below.
      const foreign = sources
        .map((source) => [source, foreignSource(source)])
        .filter(([, why]) => why !== null);
      for (const [source, why] of foreign) console.log(`FAIL ${platform}: ${source} (${why})`);
      // Each foreign source counts separately: three on android and one on ios make 4.
      failures += foreign.length;
      if (foreign.length === 0) {
        console.log(`ok   ${platform}: Hermes bytecode, ${sources.length} sources, none foreign`);
      }
    }
  } finally {
    if (process.argv.includes('--keep')) console.log(`kept ${out}`);
    else rmSync(out, { recursive: true, force: true });
  }
  console.log(failures === 0 ? 'native bundle check passed' : `${failures} check(s) failed`);
  process.exit(failures === 0 ? 0 : 1);
}

main();
