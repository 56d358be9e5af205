#!/usr/bin/env node
// The media engine's join and playlist jobs and the opening of a 10 000-record
// history on the phone's engine (Hermes V1, the exported Android bundle as
// source and as bytecode, native modules faked in memory) and on Node, in the
// same run and on the same inputs. Prints one JSON line per case and engine;
// "mb_s" is input megabytes (10^6 bytes) per second of the job and
// "longest_block_ms" the longest the event loop went without running a timer
// during it (a tap or a frame waits that long), each the median of the runs.
//
//   npm run bench:phone-engine   (VIDORRA_HERMES picks the VM; VIDORRA_BENCH_RUNS, 3 by default;
//                                 VIDORRA_BENCH_SECONDS, the media's length, 20 by default)
import { Buffer } from 'node:buffer';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  compileLikeExport,
  findHermes,
  HERMES_HELP,
  resultsOf,
  runHermes,
} from '../test/phone-runtime/hermes.mjs';
import {
  exportPhoneBundles,
  harnessData,
  phoneProgram,
  root,
  runNode,
} from '../test/phone-runtime/run.mjs';

const runs = Number(process.env.VIDORRA_BENCH_RUNS ?? 3);
const seconds = Number(process.env.VIDORRA_BENCH_SECONDS ?? 20);
const cases = ['join', 'playlist', 'history'];
const print = (fields) =>
  process.stdout.write(`${JSON.stringify({ bench: 'phone-engine', ...fields })}\n`);

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const round = (value) => Number(value.toPrecision(4));

function inputBytes(data, name) {
  const size = (fixture) => Buffer.from(data.fixtures[fixture], 'base64').length;
  if (name === 'join') return size('video.mp4') + size('sound.m4a');
  return Object.values(data.web).reduce((sum, fixture) => sum + size(fixture), 0);
}

/** Per case, the samples of one engine's runs. */
function collect(samples, results) {
  for (const name of cases) {
    const record = results[name];
    const result = record?.result;
    if (!result || record.error || result.ok === false) {
      throw new Error(`${name} failed: ${JSON.stringify(record?.error ?? result ?? 'no result')}`);
    }
    (samples[name] ??= []).push(name === 'history' ? result.openMs : result.ms);
    if (name !== 'history') (samples[`${name}_block`] ??= []).push(result.longestBlockMs);
  }
}

function report(engine, data, samples) {
  for (const name of cases) {
    const ms = median(samples[name]);
    if (name === 'history') {
      print({
        engine,
        case: 'history_open',
        records: 10_000,
        ms: round(ms),
        runs: samples[name].length,
      });
    } else {
      const bytes = inputBytes(data, name);
      print({
        engine,
        case: name,
        input_mb: round(bytes / 1e6),
        ms: round(ms),
        mb_s: round(bytes / 1e6 / (ms / 1000)),
        // The longest stretch without a timer running (a tap or frame would wait that long).
        longest_block_ms: round(median(samples[`${name}_block`])),
        runs: samples[name].length,
      });
    }
  }
}

async function main() {
  const vm = findHermes(root);
  if (!vm) {
    console.error(`no Hermes VM: ${HERMES_HELP}`);
    process.exit(1);
  }
  const work = mkdtempSync(join(tmpdir(), 'vidorra-bench-phone-'));
  try {
    const exportDir = join(work, 'export');
    exportPhoneBundles(exportDir);
    const fixtureDir = join(work, 'fixtures');
    mkdirSync(fixtureDir);
    const data = harnessData(fixtureDir, {
      media: { seconds, rate: '6M', size: '1280x720' },
      cases,
    });
    const dataFile = join(work, 'data.json');
    writeFileSync(dataFile, JSON.stringify(data));

    const source = join(work, 'android.js');
    writeFileSync(source, phoneProgram(exportDir, 'android', data));
    const bytecode = await compileLikeExport(
      root,
      readFileSync(source, 'utf8'),
      join(work, 'android.hbc'),
    );

    const engines = {
      'hermes-bytecode': async () => resultsOf((await runHermes(vm, bytecode)).stdout),
      'hermes-source': async () => resultsOf((await runHermes(vm, source)).stdout),
      node: async () => runNode(dataFile),
    };
    for (const [engine, run] of Object.entries(engines)) {
      const samples = {};
      for (let i = 0; i < runs; i++) collect(samples, await run());
      report(engine, data, samples);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
