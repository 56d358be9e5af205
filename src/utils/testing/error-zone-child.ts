// Run as its own process by error-zone.test.ts: escapes errors in every way
// the app can, then reports what the crash reporter received.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { setPlatform } from '../../platform';
import { createNodePlatform } from '../../platform/node';
import { installErrorZone } from '../error-zone';

const root = mkdtempSync(join(tmpdir(), 'vidorra-zone-'));
process.on('exit', () => rmSync(root, { recursive: true, force: true }));
const platform = createNodePlatform({ root, settings: {} });
setPlatform(platform);
installErrorZone();

async function failLater(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 5));
  throw new Error('unawaited future failed');
}

void failLater();
setTimeout(() => {
  throw new TypeError('thrown in a timer');
}, 10);

setTimeout(() => {
  const reports = platform.crashReporter.reports.all();
  process.stdout.write(
    `${JSON.stringify(
      reports.map((report) => ({
        message: report.error instanceof Error ? report.error.message : String(report.error),
        stack: report.stack ?? '',
      })),
    )}\n`,
  );
}, 100);
