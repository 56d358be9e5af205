#!/usr/bin/env node
// Checks what autolinking would build into the phone apps, from node_modules
// alone (no Android SDK, no CocoaPods):
// - Android: every 64-bit native library (.so, also inside .aar archives,
//   the packages' prebuilt local Maven archives included) of an autolinked
//   package has its loadable segments aligned to 16 KB, which Google Play
//   requires of apps for Android 15 and later. The libraries Gradle fetches
//   from Maven or builds with CMake are not in node_modules: when the
//   packages hold none, the output says that nothing was checked;
// - iOS: every autolinked pod's podspec names sources or frameworks that are
//   there.
// Each part says how many things it examined; one that found nothing to
// examine where there must be something fails.
//
//   node scripts/check-native-libraries.mjs
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import phoneBuild from './phone-build-checks.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { expandBraces, globToRegExp, loadAlignments, podPatterns, zipEntries } = phoneBuild;
/**
 * 16 KB, or 16384 bytes: a library whose smallest segment alignment is 4096 fails, one with 16384
 * or 65536 passes.
 */
const PAGE = 16 * 1024;
let failures = 0;

/**
 * A failed check is only counted, so one run lists every problem; the count decides the exit code
 * at the end.
 */
function report(ok, what) {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures++;
}

/**
 * Runs the command from the repository root and parses its standard output as JSON. The buffer is
 * raised to 64 MB because Node would otherwise end the child once its output passed 1 MB. A run
 * that could not start or was killed has status null, so it throws here too, rather than passing
 * as an empty list of packages.
 */
function autolinking(args) {
  const run = spawnSync('npx', ['expo-modules-autolinking', ...args, '--json'], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (run.status !== 0) throw new Error(`expo-modules-autolinking ${args.join(' ')} failed`);
  return JSON.parse(run.stdout);
}

/** Files under `dir`, relative to it, without nested packages. Directories are listed too. */
function walk(dir, base = dir, found = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    // Directories must be listed because a vendored .framework or .xcframework is one, and a
    // podspec names it by the directory's own path.
    found.push(relative(base, path));
    if (entry.isDirectory()) walk(path, base, found);
  }
  return found;
}

// --- ELF and ZIP ---------------------------------------------------------

function checkLibrary(what, bytes) {
  const alignments = loadAlignments(bytes);
  // Null means a 32-bit library or no ELF file at all; nothing is reported for it, though the
  // caller has already counted it.
  if (alignments === null) return;
  const smallest = Math.min(...alignments);
  report(smallest >= PAGE, `${what}: segments aligned to ${smallest} bytes`);
}

function checkAndroid() {
  const expoModules = autolinking(['resolve', '--platform', 'android']).modules;
  const reactNative = autolinking(['react-native-config', '--platform', 'android']).dependencies;
  const packages = new Map();
  for (const module of expoModules) {
    for (const project of module.projects ?? [])
      packages.set(module.packageName, dirname(project.sourceDir));
  }
  for (const [name, dependency] of Object.entries(reactNative)) {
    if (dependency.platforms.android) packages.set(name, dependency.root);
  }
  report(packages.size > 0, `${packages.size} autolinked Android packages found`);
  let libraries = 0;
  let archives = 0;
  for (const [name, dir] of packages) {
    // The Android project and the package's prebuilt local Maven repository beside it.
    const roots = [dir, join(dirname(dir), 'local-maven-repo')].filter((root) => existsSync(root));
    for (const root of roots) {
      for (const file of walk(root)) {
        const path = join(root, file);
        const shown = `${name}/${relative(dirname(dir), path)}`;
        if (file.endsWith('.so')) {
          libraries++;
          checkLibrary(shown, readFileSync(path));
        } else if (file.endsWith('.aar')) {
          archives++;
          for (const entry of zipEntries(readFileSync(path), (entry) => entry.endsWith('.so'))) {
            libraries++;
            checkLibrary(`${shown}!${entry.name}`, entry.bytes);
          }
        }
      }
    }
  }
  if (libraries === 0) {
    console.log(
      `NOT CHECKED 16 KB alignment: examined ${packages.size} packages and ${archives} prebuilt .aar archives, ` +
        'which hold no native library; the libraries Gradle fetches from Maven or builds with CMake ' +
        'are checked only on a built app (see README)',
    );
  } else {
    console.log(
      `examined ${libraries} native libraries in ${packages.size} packages (${archives} .aar archives) for 16 KB alignment`,
    );
  }
}

// --- Podspecs ------------------------------------------------------------

function checkIos() {
  const expoModules = autolinking(['resolve', '--platform', 'ios']).modules;
  const reactNative = autolinking(['react-native-config', '--platform', 'ios']).dependencies;
  const pods = [];
  for (const module of expoModules) {
    for (const pod of module.pods ?? []) {
      pods.push({ name: pod.podName, podspec: join(pod.podspecDir, `${pod.podName}.podspec`) });
    }
  }
  for (const dependency of Object.values(reactNative)) {
    const podspec = dependency.platforms.ios?.podspecPath;
    if (podspec)
      pods.push({
        name: podspec
          .split('/')
          .pop()
          .replace(/\.podspec$/, ''),
        podspec,
      });
  }
  for (const pod of pods) {
    if (!existsSync(pod.podspec)) {
      report(false, `${pod.name}: no podspec at ${relative(root, pod.podspec)}`);
      continue;
    }
    const text = readFileSync(pod.podspec, 'utf8');
    const patterns = podPatterns(text, pod.name).filter((pattern) => !pattern.includes('#{'));
    const files = walk(dirname(pod.podspec));
    const matching = patterns.filter((pattern) =>
      expandBraces(pattern).some((one) => files.some((file) => globToRegExp(one).test(file))),
    );
    // A framework the pod builds itself before installing is there once installed.
    const prepared = /prepare_command\s*=\s*['"]\.\/([^'" ]+)/.exec(text)?.[1];
    const builds = prepared !== undefined && existsSync(join(dirname(pod.podspec), prepared));
    report(
      matching.length > 0 || builds,
      `${pod.name}: ${matching.length > 0 ? `sources ${matching.join(', ')}` : builds ? `built by ${prepared}` : `nothing of ${patterns.join(', ') || 'no declared sources'}`}`,
    );
  }
  report(pods.length > 0, `examined the podspecs of ${pods.length} autolinked pods`);
}

checkAndroid();
checkIos();
console.log(failures === 0 ? 'native libraries check passed' : `${failures} check(s) failed`);
process.exit(failures === 0 ? 0 : 1);
