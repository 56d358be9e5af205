// Where the Hermes VM is, and how a program runs on it as source and as bytecode.
import { spawn } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

export const HERMES_HELP =
  'set VIDORRA_HERMES to a Hermes V1 VM, or put one at ../shared/tools/hermes-v1/hermes (its README says how to build it)';

/** The VM from VIDORRA_HERMES, else the shared tools beside the repository; null when neither exists. */
export function findHermes(root) {
  const candidates = [
    process.env.VIDORRA_HERMES,
    join(root, '..', 'shared', 'tools', 'hermes-v1', 'hermes'),
  ];
  return candidates.find((path) => path && existsSync(path)) ?? null;
}

/**
 * Compiles a program to bytecode the way `expo export` does for a phone
 * bundle: Expo's own step, with the project's hermes-compiler and its flags.
 */
export async function compileLikeExport(root, code, out) {
  const require = createRequire(join(root, 'package.json'));
  const metroConfig = require.resolve('@expo/metro-config/package.json', {
    paths: [require.resolve('expo/package.json')],
  });
  const { buildHermesBundleAsync } = createRequire(metroConfig)('./build/serializer/exportHermes');
  const { hbc } = await buildHermesBundleAsync({
    projectRoot: root,
    code,
    map: null,
    minify: true,
    filename: out,
  });
  writeFileSync(out, hbc);
  return out;
}

/** Runs a source or bytecode file on the VM; resolves with its output lines. */
export function runHermes(vm, file, { timeoutMs = 240_000 } = {}) {
  return new Promise((resolve) => {
    // Source is compiled by the VM itself, as a development build does; -w keeps
    // the compiler's notes about undeclared globals (set up at run time) quiet.
    const args = file.endsWith('.hbc') ? [file] : ['-w', file];
    const child = spawn(vm, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stdout, stderr });
    });
  });
}

/** The JSON lines a run printed, by case name. */
export function resultsOf(stdout) {
  const results = {};
  for (const line of stdout.split('\n')) {
    if (!line.startsWith('{')) continue;
    try {
      const record = JSON.parse(line);
      if (record.case) results[record.case] = record;
    } catch {
      // A line of the app's own output that only looks like JSON.
    }
  }
  return results;
}
