// Temporary folders for tests: one made by a test (or its beforeEach) is removed before the
// next test starts, one made in beforeAll when its file ends, so a run leaves nothing behind.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ofTest: string[] = [];
const ofFile: string[] = [];
let inTest = false;

// Work a test started without awaiting (a history write, a saver's clean-up) may still add a
// file while the folder is removed; the retries let it finish instead of failing the next test.
function removeAll(dirs: string[]): void {
  for (const dir of dirs.splice(0)) {
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }
}

// Removal waits for the next test: the finished test's own afterEach may still use its folder.
if (typeof beforeEach === 'function') {
  beforeEach(() => {
    removeAll(ofTest);
    inTest = true;
  });
  afterEach(() => {
    inTest = false;
  });
  afterAll(() => {
    removeAll(ofTest);
    removeAll(ofFile);
  });
}

/** A fresh, empty folder named "vidorra-<name>-…" under the system's temporary folder. */
export function tempDir(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `vidorra-${name}-`));
  (inTest ? ofTest : ofFile).push(dir);
  return dir;
}
