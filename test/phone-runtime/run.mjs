#!/usr/bin/env node
// The phone's JavaScript on the phone's engine: the exported Android and iOS
// bundles run on Hermes V1, as source and as bytecode made the way the export
// makes it, with only native modules faked (prelude.js). Each case is
// compared with the same work on Node (node-side.ts).
//
//   node test/phone-runtime/run.mjs [--export-dir DIR] [--keep]
//
// Without --export-dir the bundles are exported first; `npm test` runs it from
// scripts/check-native-bundle.mjs on that check's own export.
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import { isDeepStrictEqual } from 'node:util';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { jwtVerify } from 'jose';

import { moduleIds, readBundle, splitEntry } from './bundle.mjs';
import { makeHistory, makeMedia } from './fixtures.mjs';
import { compileLikeExport, findHermes, HERMES_HELP, resultsOf, runHermes } from './hermes.mjs';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Two levels above this directory. It is the working directory for the npx calls and the base for
 * looking up module ids and the Hermes VM.
 */
export const root = join(here, '..', '..');
const PLATFORMS = ['android', 'ios'];
/**
 * These names are the keys of the phone's and Node's results and the labels in `compare`. A name
 * missing from that switch gets the plain deep comparison of the default branch. The order here is
 * the order of the report.
 */
const CASES = [
  'items',
  'join',
  'playlist',
  'cancel',
  'history',
  'signing',
  'formatting',
  'translations',
  'smoke',
];
const HISTORY_RECORDS = 10_000;

/** Exports both phone bundles as source with source maps (the bytecode is made from them). */
export function exportPhoneBundles(out) {
  // `phoneProgram` cuts the bundle's text into parts, so the export has to stay source; bytecode
  // is compiled later from the assembled program.
  const args = ['expo', 'export', '--no-bytecode', '--source-maps', '--output-dir', out];
  for (const platform of PLATFORMS) args.push('--platform', platform);
  const run = spawnSync('npx', args, {
    cwd: root,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  // `status` is null when npx could not start or was killed, for instance for printing more than
  // `maxBuffer`, so comparing with 0 catches those cases as well as a plain failure.
  if (run.status !== 0) throw new Error(`expo export failed:\n${run.stdout}\n${run.stderr}`);
}

/** The program of one platform: fakes, the bundle's definitions, the harness data, the driver. */
export function phoneProgram(exportDir, platform, data) {
  const bundle = readBundle(exportDir, platform);
  // Only the definitions become program text. The start-up part travels inside the harness data,
  // so joining the pieces does not place it ahead of the driver.
  const { definitions, startup } = splitEntry(bundle.code);
  // `data` is spread last: a key in it called `platform`, `startup` or `ids` would replace the
  // value computed here.
  const harness = { platform, startup, ids: moduleIds(bundle, root), ...data };
  // The order matters: `__harness` is set before any other script reads it, the prelude's fakes
  // stand before the bundle's definitions are evaluated, and the driver comes last, when both
  // exist.
  return [
    `var __harness = ${JSON.stringify(harness)};`,
    readFileSync(join(here, 'prelude.js'), 'utf8'),
    definitions,
    readFileSync(join(here, 'driver.js'), 'utf8'),
  ].join('\n');
}

/**
 * One post per platform path, as the video service's catalogue holds it: a
 * direct file, a post of several pictures, a join of picture and sound, and a
 * playlist. `pasted` is what the user copies (the link inside other text).
 */
function itemPosts(fixtureNames) {
  // Maps the path under the service's media to the fixture that fills it: a fixture `a.ts` gives
  // `'twitter/hls/a.ts': 'a.ts'`. Segments and playlists share one folder, so relative names
  // inside a playlist still resolve.
  const hls = Object.fromEntries(
    fixtureNames
      .filter((name) => name.endsWith('.ts') || name.endsWith('.m3u8'))
      .map((name) => [`twitter/hls/${name}`, name]),
  );
  // In each post, a key of `files` is the media address in `data` without its `/media/` prefix:
  // `/media/tiktok/clip.mp4` is served from the entry `tiktok/clip.mp4`. Change both together, or
  // the download has no file behind it.
  return [
    {
      pasted: 'Xem video này nhé https://vt.tiktok.com/ZSphone01/ 😀',
      platform: 'tiktok',
      url: 'https://vt.tiktok.com/ZSphone01/',
      data: {
        thumbnail: null,
        name: 'Đà Nẵng',
        des: 'Một ngày đẹp trời',
        video_link: '/media/tiktok/clip.mp4',
        dl: '/media/tiktok/clip.mp4',
      },
      files: { 'tiktok/clip.mp4': 'video.mp4' },
    },
    {
      pasted: 'https://www.instagram.com/p/Cphone3/?igsh=abc',
      platform: 'instagram',
      url: 'https://www.instagram.com/p/Cphone3/?igsh=abc',
      data: {
        owner: { username: 'phone', avatar_url: null },
        __type: 'GraphSidecar',
        title: 'Três fotos',
        items: [1, 2, 3].map((n) => ({
          __type: 'GraphImage',
          display_url: `/media/instagram/p${n}.jpg`,
          items: [{ width: 32 * n, height: 64, url: `/media/instagram/p${n}.jpg` }],
        })),
      },
      files: Object.fromEntries([1, 2, 3].map((n) => [`instagram/p${n}.jpg`, `picture-${n}.jpg`])),
    },
    {
      pasted: 'Lihat https://www.facebook.com/phone/videos/3000000000000002/',
      platform: 'facebook',
      url: 'https://www.facebook.com/phone/videos/3000000000000002/',
      data: {
        title: 'Konser',
        des: '',
        music: '/media/facebook/sound.m4a',
        mute: { '180p': '/media/facebook/mute.mp4' },
      },
      files: { 'facebook/mute.mp4': 'video.mp4', 'facebook/sound.m4a': 'sound.m4a' },
    },
    {
      pasted: 'https://twitter.com/phone/status/3000000000000000001',
      platform: 'twitter',
      url: 'https://twitter.com/phone/status/3000000000000000001',
      data: {
        cover_url: null,
        author_name: 'Phone',
        description: 'Um golo',
        playlists: [
          { resolution: '320x180', playlist_url: '/media/twitter/hls/index.m3u8', files: [] },
        ],
      },
      files: hls,
    },
  ];
}

/**
 * Builds the one data object both sides work from. It has to survive JSON, since Node reads it
 * from a file and the phone gets it as a literal in its program. `cases` can narrow the run, but
 * `reportRun` still expects the full list.
 */
export function harnessData(fixtureDir, { media: mediaOptions, cases = CASES } = {}) {
  const media = makeMedia(fixtureDir, mediaOptions);
  return {
    cases,
    fixtures: { ...media.fixtures, 'history.db': makeHistory(HISTORY_RECORDS) },
    web: media.web,
    playlistUrl: media.playlistUrl,
    items: itemPosts(Object.keys(media.fixtures)),
    signing: [
      ['secret-key', 1_700_000_000_000],
      ['khóa bí mật ✓', 1_712_345_678_901],
    ],
    formatting: {
      locales: ['en-US', 'vi-VN', 'id-ID', 'pt-PT'],
      rates: [512, 1_400_000, 25_600_000, 3_200_000_000],
      durations: [0.2, 45, 185, 600, 4_320],
    },
    translationArgs: { count: 3, name: 'Đà Nẵng', version: '1.2.0', size: '12 MB', seconds: 30 },
  };
}

/** The MP4 boxes' clock fields (creation and modification time) zeroed. */
function withoutClocks(base64) {
  // Creation and modification times depend on when a file was written, so two equal joins made
  // seconds apart would differ in these bytes alone.
  const bytes = Buffer.from(base64, 'base64');
  for (const box of ['mvhd', 'tkhd', 'mdhd']) {
    // Finds the four-letter type directly in the bytes instead of walking the box tree. Starting
    // again 4 bytes on reaches the next box of that type, such as the `tkhd` of a second track.
    for (let at = bytes.indexOf(box); at >= 0; at = bytes.indexOf(box, at + 4)) {
      // The version byte follows the type: version 1 stores the two times in 8 bytes each, version
      // 0 in 4. The times start after type, version and flags, 8 bytes from `at`. With the type at
      // 100, bytes 108 to 115 are cleared for version 0 and 108 to 123 for version 1.
      const wide = bytes[at + 4] === 1;
      bytes.fill(0, at + 8, at + 8 + (wide ? 16 : 8));
    }
  }
  return bytes;
}

/** Where the phone finds the service: a release build fetches no plain http. */
const PHONE_SERVICE = 'https://service.vidorra.test';

/** The service's settings, answers and media, at the addresses the phone has them. */
function withService(data, served) {
  // `served` is what Node's `items` case returned. If that case gave no result, the data goes to
  // the phone unchanged, without settings or answers.
  if (!served) return data;
  const origin = new URL(served.settings.VIDORRA_API_URL).origin;
  // Split and join replaces every occurrence and takes the origin literally, so its dots and port
  // need no escaping as they would in a pattern.
  const moved = (text) => text.split(origin).join(PHONE_SERVICE);
  // Keys are addresses and move in all three maps. Values differ: settings and answers are text
  // that may contain the origin, while `web` values are passed through as they are.
  const entries = (map, value) => Object.entries(map).map(([key, v]) => [moved(key), value(v)]);
  return {
    ...data,
    serviceOrigin: origin,
    settings: Object.fromEntries(entries(served.settings, moved)),
    answers: Object.fromEntries(entries(served.answers, moved)),
    web: { ...data.web, ...Object.fromEntries(entries(served.web, (name) => name)) },
  };
}

/** The phone's items against Node's: the same outcome, album and history; requests signed. */
async function compareItems(phone, node) {
  const problems = [];
  // The phone reached the service at its own address; its records name it so.
  const origin = new URL(node.settings.VIDORRA_API_URL).origin;
  // Going through JSON text reaches addresses at any depth of the record without knowing the
  // record's shape.
  const back = (value) => JSON.parse(JSON.stringify(value).split(PHONE_SERVICE).join(origin));
  node.items.forEach((expected, index) => {
    const got = phone.items[index];
    const label = `item ${index + 1}`;
    if (!got) return problems.push(`${label}: no result`);
    // Equal failures on both sides would otherwise pass as agreement, so a failure on Node counts
    // as a problem by itself.
    if (expected.status !== 'downloadDone') {
      problems.push(`${label}: failed on Node too ("${expected.errorText}")`);
    }
    if (got.status !== expected.status || got.errorText !== expected.errorText) {
      const why = got.failure ? ` (${got.failure})` : '';
      problems.push(
        `${label}: ended ${got.status} "${got.errorText}"${why}, on Node ${expected.status} "${expected.errorText}"`,
      );
    }
    // What a failed item left is noise beside its failure.
    if (got.status !== expected.status) return;
    const names = (files) => files.map(({ name }) => name).join(', ');
    // Order counts here, as the names are compared as one joined text. Only when they agree are
    // the files compared pairwise, which lets the loop below index Node's album by the phone's
    // position.
    if (names(got.album) !== names(expected.album)) {
      problems.push(`${label}: album ${names(got.album)}, on Node ${names(expected.album)}`);
    } else {
      got.album.forEach((file, at) => {
        if (!withoutClocks(file.bytes).equals(withoutClocks(expected.album[at].bytes))) {
          problems.push(`${label}: ${file.name} differs from Node's`);
        }
      });
    }
    if (!isDeepStrictEqual(back(got.history), expected.history)) {
      problems.push(
        `${label}: history ${JSON.stringify(back(got.history))}, on Node ${JSON.stringify(expected.history)}`,
      );
    }
  });
  // A lower bound only: an item may cause more than one lookup, but fewer lookups than items means
  // some item was answered without asking the service.
  if (phone.apiRequests.length < node.items.length) {
    problems.push(`${phone.apiRequests.length} lookups for ${node.items.length} items`);
  }
  const { VIDORRA_APP_ID: appId, VIDORRA_SECRET_KEY: secret } = node.settings;
  if (phone.apiRequests.some(({ url }) => !url.startsWith(PHONE_SERVICE))) {
    problems.push('a lookup went elsewhere than the service');
  }
  for (const { url, headers } of phone.apiRequests) {
    // Header names are case-insensitive, and the app may write them in any case, so the key is
    // lowered before comparing. A missing header gives undefined.
    const header = (name) =>
      Object.entries(headers).find(([key]) => key.toLowerCase() === name)?.[1];
    if (header('x-app-id') !== appId) problems.push(`${url}: app id ${header('x-app-id')}`);
    try {
      // Checks the signature with the secret Node used, plus the expiry if the token carries one.
      // Accepting HS256 alone rejects tokens that name another algorithm. A missing header becomes
      // the text "undefined", which is no valid token and ends in the catch.
      await jwtVerify(String(header('x-app-token')), new TextEncoder().encode(secret), {
        algorithms: ['HS256'],
      });
    } catch (error) {
      problems.push(`${url}: token refused (${error.message})`);
    }
  }
  return problems;
}

/**
 * Equal neighbours pass: 0, 0.5, 0.5, 1 is rising, while 0, 0.6, 0.5 is not. An empty list passes
 * too, which is why the caller tests the length separately.
 */
const rising = (values) =>
  values.every((value, index) => index === 0 || value >= values[index - 1]);

/** Problems with one case's phone result against Node's; empty when it passes. */
async function compare(name, phone, node) {
  if (!phone) return ['no result (the run ended early)'];
  if (phone.error) return [phone.error];
  const result = phone.result;
  // The smoke run judges its own uncaught errors (modules stopping at a native module).
  const uncaught = name === 'smoke' ? [] : (phone.uncaught ?? []);
  const problems = uncaught.map((error) => `uncaught: ${error}`);
  switch (name) {
    case 'join':
    case 'playlist': {
      // A failed job has no bytes or progress to compare, so its error is reported and the
      // remaining checks are left out.
      if (!result.ok) {
        return [
          ...problems,
          `${result.error}: ${result.message}${result.cause ? `\n${result.cause}` : ''}`,
        ];
      }
      if (!node.result.ok) problems.push(`Node failed too: ${node.result.message}`);
      else if (!withoutClocks(result.bytes).equals(withoutClocks(node.result.bytes))) {
        problems.push(`output differs from Node's (${result.size} and ${node.result.size} bytes)`);
      }
      if (result.progress.length === 0 || !rising(result.progress)) {
        problems.push(`progress not rising: ${result.progress}`);
      }
      return problems;
    }
    case 'items':
      return [...problems, ...(await compareItems(result, node.result))];
    case 'cancel':
      // Judged from the phone alone: the job must end with `MediaCancelledError` and leave no
      // output behind. Node's result is not consulted.
      if (result.ok) return [...problems, 'the job finished despite the cancel'];
      if (result.error !== 'MediaCancelledError')
        problems.push(`${result.error}: ${result.message}`);
      if (result.outputLeft) problems.push('the cancelled job left its output');
      return problems;
    case 'history': {
      // `openMs` is a measured time and differs from run to run, so it is taken out of both
      // results before the deep comparison.
      const { openMs: _phoneMs, ...phoneRest } = result;
      const { openMs: _nodeMs, ...nodeRest } = node.result;
      if (!isDeepStrictEqual(phoneRest, nodeRest)) {
        problems.push(
          `differs from Node: ${JSON.stringify(phoneRest)} vs ${JSON.stringify(nodeRest)}`,
        );
      }
      return problems;
    }
    case 'formatting':
      if (!result.intlComplete) {
        // Only that nothing threw can be judged on this VM; a phone formats with the system's Intl.
        const texts = Object.values(result).flatMap((value) =>
          (value.rates ?? []).concat(value.durations ?? []),
        );
        return texts.every((text) => typeof text === 'string' && text !== '')
          ? []
          : [...problems, 'empty text'];
      }
      if (!isDeepStrictEqual(result, node.result)) problems.push('differs from Node');
      return problems;
    case 'smoke':
      return [...problems, ...result.failures];
    // Signing and translations land here: the same inputs must give deeply equal results on both
    // engines.
    default:
      if (!isDeepStrictEqual(result, node.result)) {
        problems.push(
          `differs from Node:\n    ${JSON.stringify(result)}\n    ${JSON.stringify(node.result)}`,
        );
      }
      return problems;
  }
}

/**
 * Runs the cases on Node through tsx, as node-side.ts is TypeScript. The output buffer is large
 * because results carry whole media files as base64; exceeding it kills the child and leaves a
 * null status, which throws below.
 */
export function runNode(dataFile) {
  const run = spawnSync('npx', ['tsx', join(here, 'node-side.ts'), dataFile], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
  });
  if (run.status !== 0) throw new Error(`the Node side failed:\n${run.stderr}`);
  return resultsOf(run.stdout);
}

/**
 * Runs every case on both bundles of `exportDir` (an export with --no-bytecode
 * and source maps), as source and as bytecode; prints one line per case and
 * resolves with the number of failures. Without a VM it prints why it skipped.
 */
export async function checkPhoneRuntime(exportDir, { keep = false } = {}) {
  // Without a VM this returns before `exportDir` is touched, and the 0 counts as a pass for the
  // caller.
  const vm = findHermes(root);
  if (!vm) {
    console.log(`skipped the phone runtime: no Hermes VM (${HERMES_HELP})`);
    return 0;
  }
  const work = mkdtempSync(join(tmpdir(), 'vidorra-phone-runtime-'));
  try {
    const fixtureDir = join(work, 'fixtures');
    mkdirSync(fixtureDir);
    const data = harnessData(fixtureDir);
    const dataFile = join(work, 'data.json');
    writeFileSync(dataFile, JSON.stringify(data));
    // Node has to finish first: its `items` result supplies the settings, answers and media list
    // that `withService` puts into the phone's data.
    const node = runNode(dataFile);
    const phoneData = withService(data, node.items?.result);

    let failures = 0;
    // The platforms run side by side, but within one platform source and bytecode run one after
    // the other.
    const runs = PLATFORMS.map(async (platform) => {
      const source = join(work, `${platform}.js`);
      writeFileSync(source, phoneProgram(exportDir, platform, phoneData));
      // The bytecode is compiled from the very file that runs as source, so a difference between
      // the two forms comes from compiling and not from the program.
      const bytecode = await compileLikeExport(
        root,
        readFileSync(source, 'utf8'),
        join(work, `${platform}.hbc`),
      );
      const outcomes = [];
      for (const [form, file] of [
        ['source', source],
        ['bytecode', bytecode],
      ]) {
        const started = Date.now();
        const run = await runHermes(vm, file);
        outcomes.push({ form, run, seconds: (Date.now() - started) / 1000 });
      }
      return { platform, outcomes };
    });
    // `Promise.all` keeps the order of `PLATFORMS`, so the report reads the same whichever
    // platform ends first.
    for (const { platform, outcomes } of await Promise.all(runs)) {
      for (const { form, run, seconds } of outcomes) {
        const lines = await reportRun(`${platform} ${form}`, run, node);
        // Each entry is one case even if its text spans several lines, so a failure with a long
        // message counts once.
        failures += lines.filter((line) => line.startsWith('FAIL')).length;
        console.log(
          `${lines.join('\n')}\n     (${platform} ${form} on Hermes: ${seconds.toFixed(0)} s)`,
        );
      }
    }
    console.log(
      failures === 0 ? 'phone runtime checks passed' : `${failures} phone runtime check(s) failed`,
    );
    return failures;
  } finally {
    if (keep) console.log(`kept ${work}`);
    else rmSync(work, { recursive: true, force: true });
  }
}

/** One line per case of one run. */
async function reportRun(label, run, node) {
  const phone = resultsOf(run.stdout);
  const lines = [];
  // A failed start-up does not end the report: the cases below still get their lines, and those
  // that never ran say "no result".
  if (!phone.startup?.ok) {
    lines.push(
      `FAIL ${label}: start-up: ${JSON.stringify(phone.startup ?? run.stderr.slice(-2000))}`,
    );
  }
  for (const name of CASES) {
    const problems = await compare(name, phone[name], node[name]);
    const result = phone[name]?.result;
    let note = '';
    if (name === 'formatting' && result?.intlComplete === false) {
      note = " (this VM's Intl is partial: not compared with Node)";
    } else if (name === 'smoke' && result) {
      note = ` (${result.loaded} modules loaded; ${result.stopped} stopped at a native module the fakes leave out or on a load order the app never takes)`;
    }
    lines.push(
      problems.length === 0
        ? `ok   ${label} ${name}${note}`
        : `FAIL ${label} ${name}: ${problems.join('; ')}`,
    );
  }
  // A killed process has no exit code, so this test comes before the one on `run.code`; otherwise
  // a timeout would be reported as a plain bad exit.
  if (run.signal === 'SIGKILL') {
    lines.push(`FAIL ${label}: the VM did not end in time (a timer or a task kept it running)`);
  } else if (run.code !== 0) {
    lines.push(
      `FAIL ${label}: the VM exited with ${run.code ?? run.signal}: ${run.stderr.slice(-2000)}`,
    );
  }
  return lines;
}

async function main() {
  const given = process.argv.indexOf('--export-dir');
  // A directory given by the caller stays in place afterwards; only an export made below is
  // removed here.
  if (given >= 0)
    return checkPhoneRuntime(process.argv[given + 1], { keep: process.argv.includes('--keep') });
  // Looks for the VM before the slow export. Passing null is fine, because `checkPhoneRuntime`
  // looks again and returns without using the directory.
  if (!findHermes(root)) return checkPhoneRuntime(null);
  const exportDir = mkdtempSync(join(tmpdir(), 'vidorra-phone-export-'));
  try {
    const started = Date.now();
    exportPhoneBundles(exportDir);
    console.log(
      `ok   expo export for android and ios (${((Date.now() - started) / 1000).toFixed(0)} s)`,
    );
    // The `await` is needed: returning the bare promise would run the `finally` at once and delete
    // the export while the bundles are still being read.
    return await checkPhoneRuntime(exportDir, { keep: process.argv.includes('--keep') });
  } finally {
    rmSync(exportDir, { recursive: true, force: true });
  }
}

// True only when the script is started directly; a script that imports the exported functions
// starts no run.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // The count is reduced to 0 or 1, because exit codes keep only 8 bits on POSIX systems and 256
  // failures would otherwise read as success.
  main().then(
    (failures) => process.exit(failures === 0 ? 0 : 1),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
