// Small media made with FFmpeg and a history file of many records: the
// inputs both engines get, byte for byte.
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { FORMAT_ENTRY_NAME, historyRecord } from './records.mjs';

function ffmpeg(...args) {
  const run = spawnSync('ffmpeg', ['-v', 'error', '-y', ...args], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`ffmpeg failed: ${run.stderr}`);
}

/**
 * A video, a sound and an HLS playlist of `seconds` seconds of `size` pictures
 * at `rate` bits per second; `dir` receives the files.
 */
export function makeMedia(dir, { seconds = 3, rate = '2M', size = '320x180' } = {}) {
  const picture = ['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=30`];
  const tone = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100'];
  const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', '-b:v', rate];
  const t = ['-t', String(seconds)];
  ffmpeg(...picture, ...t, ...h264, '-an', '-movflags', '+faststart', join(dir, 'video.mp4'));
  ffmpeg(...tone, ...t, '-c:a', 'aac', join(dir, 'sound.m4a'));
  ffmpeg(
    ...picture,
    ...tone,
    ...t,
    ...h264,
    '-c:a',
    'aac',
    '-f',
    'hls',
    '-hls_time',
    '1',
    '-hls_list_size',
    '0',
    '-hls_segment_filename',
    join(dir, 'segment-%02d.ts'),
    join(dir, 'index.m3u8'),
  );
  for (const [n, color] of [
    [1, 'red'],
    [2, 'green'],
    [3, 'blue'],
  ]) {
    const look = `color=c=${color}:s=${32 * n}x64`;
    ffmpeg('-f', 'lavfi', '-i', look, '-frames:v', '1', join(dir, `picture-${n}.jpg`));
  }
  const playlistBase = 'https://media.test/hls/';
  const fixtures = {};
  const web = {};
  for (const name of readdirSync(dir)) {
    fixtures[name] = readFileSync(join(dir, name)).toString('base64');
    if (name.endsWith('.ts') || name.endsWith('.m3u8')) web[playlistBase + name] = name;
  }
  return { fixtures, web, playlistUrl: `${playlistBase}index.m3u8` };
}

/** A history file of `count` records in the store's line format. */
export function makeHistory(count) {
  const lines = [`${JSON.stringify({ version: 1, [FORMAT_ENTRY_NAME]: 1 })}\n`];
  for (let key = 1; key <= count; key++) {
    lines.push(`${JSON.stringify({ key, store: 'videos', value: historyRecord(key) })}\n`);
  }
  return Buffer.from(lines.join(''), 'utf8').toString('base64');
}
