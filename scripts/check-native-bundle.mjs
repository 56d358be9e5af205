#!/usr/bin/env node
// Exports the phone bundles (Android and iOS) once into a temporary folder,
// makes their Hermes bytecode with Expo's own step and reads their source
// maps: no file of the node or web target, of the service, of the scripts or
// tests, no server-only or browser-only package and no Node built-in may
// reach a phone bundle. Then the same bundles run on the phone's engine
// (test/phone-runtime), when a Hermes VM is there.
//
//   node scripts/check-native-bundle.mjs [--keep]
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { compileLikeExport } from '../test/phone-runtime/hermes.mjs';
import { checkPhoneRuntime, exportPhoneBundles } from '../test/phone-runtime/run.mjs';
import phoneBuild from './phone-build-checks.js';

/**
 * The parent of this script's folder, so the export runs in the project whatever directory the
 * caller is in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PLATFORMS = ['android', 'ios'];
const { foreignSource } = phoneBuild;

/** Whether the app's config leaves a platform on Hermes, read as `expo export` reads it. */
function usesHermes(platform) {
  const { getConfig } = createRequire(join(root, 'package.json'))('@expo/config');
  const { exp } = getConfig(root, { skipSDKVersionRequirement: true });
  return (exp[platform]?.jsEngine ?? exp.jsEngine) !== 'jsc';
}

async function main() {
  const out = mkdtempSync(join(tmpdir(), 'vidorra-native-bundle-'));
  let failures = 0;
  try {
    const started = Date.now();
    // Source and maps, once: the bytecode below and the phone runtime both start from them.
    try {
      exportPhoneBundles(out);
    } catch (error) {
      console.log(error.message);
      console.log('FAIL expo export for android and ios');
      process.exit(1);
    }
    console.log(
      `ok   expo export for android and ios (${((Date.now() - started) / 1000).toFixed(0)} s)`,
    );
    for (const platform of PLATFORMS) {
      const dir = join(out, '_expo', 'static', 'js', platform);
      const files = readdirSync(dir);
      const bundle = files.find((file) => file.endsWith('.js'));
      const maps = files.filter((file) => file.endsWith('.map'));
      if (!bundle || maps.length === 0) {
        console.log(`FAIL ${platform}: no bundle with its source map in ${files}`);
        failures++;
        continue;
      }
      if (!usesHermes(platform)) {
        console.log(`FAIL ${platform}: the app's config does not run it on Hermes`);
        failures++;
      } else {
        // What `expo export` writes with bytecode on: Expo's Hermes step over this very code.
        const hbc = join(dir, bundle.replace(/\.js$/, '.hbc'));
        try {
          await compileLikeExport(root, readFileSync(join(dir, bundle), 'utf8'), hbc);
          const kb = (statSync(hbc).size / 1024).toFixed(0);
          console.log(`ok   ${platform}: Hermes bytecode (${kb} kB)`);
        } catch (error) {
          console.log(`FAIL ${platform}: Hermes bytecode: ${error.message}`);
          failures++;
        }
      }
      const sources = maps.flatMap(
        (map) => JSON.parse(readFileSync(join(dir, map), 'utf8')).sources ?? [],
      );
      const foreign = sources
        .map((source) => [source, foreignSource(source)])
        .filter(([, why]) => why !== null);
      for (const [source, why] of foreign) console.log(`FAIL ${platform}: ${source} (${why})`);
      failures += foreign.length;
      if (foreign.length === 0) {
        console.log(`ok   ${platform}: ${sources.length} sources, none foreign`);
      }
    }
    failures += await checkPhoneRuntime(out);
  } finally {
    if (process.argv.includes('--keep')) console.log(`kept ${out}`);
    else rmSync(out, { recursive: true, force: true });
  }
  console.log(failures === 0 ? 'native bundle check passed' : `${failures} check(s) failed`);
  process.exit(failures === 0 ? 0 : 1);
}

await main();
