// How long link recognition takes to decide large clipboard texts.
// Run: npx tsx bench/link-recognition.ts
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { setPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import {
  downloadItemLinks,
  homePageLinks,
  linkCharClass,
  linkMatches,
  LinkRecognition,
} from '../src/services/link-recognition.service';

// The temporary root is a fresh folder, so the run starts with empty storage. This comes before
// the first LinkRecognition is built.
setPlatform(
  createNodePlatform({ root: mkdtempSync(join(tmpdir(), 'vidorra-bench-')), settings: {} }),
);
// The local analytics sink prints every event with its text.
console.log = () => {};
/**
 * Writes to stdout directly, because console.log has just been replaced by a function that does
 * nothing.
 */
const print = (line: string) => process.stdout.write(`${line}\n`);

const MB = 1_000_000;
/**
 * Rounds the number of copies up and cuts the excess, so the text has exactly the asked size for
 * any piece. The 27 characters of the lorem ipsum piece give 37,038 copies, or 1,000,026
 * characters, and the last 26 are cut.
 */
const fill = (piece: string, size = MB) =>
  piece.repeat(Math.ceil(size / piece.length)).slice(0, size);

const texts: [string, string][] = [
  ['one run without a dot', `https tiktok ${fill('a')}`],
  ['one run of "a."', `https tiktok ${fill('a.')}`],
  ['words, then a link', `${fill('lorem ipsum dolor sit amet ')} https://vt.tiktok.com/ZSabc/`],
  ['"@" between names', `https tiktok ${fill('@jane.doe/')}`],
  ['schemes only', `tiktok ${fill('https://')}`],
  ['many short links', fill('https://vt.tiktok.com/ZS1/ ')],
];

/**
 * Sorts a copy, so the caller's samples stay in the order they were taken. Both round counts used
 * here, 7 and 3, are odd, so the result is a real sample: index 3 or index 1.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The first run (cold) and the median of all. */
function time(run: () => void, rounds = 7): { first: number; median: number } {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return { first: samples[0], median: median(samples) };
}

const figures = ({ first, median }: { first: number; median: number }) =>
  `${first.toFixed(1)} / ${median.toFixed(1)}`;

print('getUrl on 1 MB texts, ms: first call / median of 7');
print('text'.padEnd(26) + 'home page'.padStart(14) + 'download item'.padStart(16));
// Each timed run builds a new recogniser, so the figures include its construction and no instance
// carries state into the next run.
for (const [name, text] of texts) {
  const home = time(() => new LinkRecognition(homePageLinks).getUrl(text));
  const item = time(() => new LinkRecognition(downloadItemLinks(() => {})).getUrl(text));
  print(name.padEnd(26) + figures(home).padStart(14) + figures(item).padStart(16));
}

// The plain regular expression on the worst text, for comparison: it grows with the square of the size.
const pattern = /(?:(?:https?|ftp):\/\/)?[\w/\-?=@%&.]+\.[\w/\-?=@%&.]+/g;
const chars = linkCharClass(homePageLinks.linkChars);
print('\none run without a dot, by size (ms): regular expression vs linear matcher');
// The sizes double from row to row, so quadratic work takes about four times as long each time and
// linear work about twice.
for (const size of [5_000, 10_000, 20_000, 40_000]) {
  const text = fill('a', size);
  // matchAll is lazy, so the spread is what makes the expression scan the whole text. Without it,
  // only the creation of the iterator would be timed.
  const regex = time(() => [...text.matchAll(pattern)], 3).median;
  const linear = time(() => linkMatches(text, chars), 3).median;
  print(
    `${String(size).padStart(7)} chars   ${regex.toFixed(1).padStart(9)}   ${linear.toFixed(2).padStart(7)}`,
  );
}
