/*
 * Builds a web build folder around a copy of the real service worker, lets `keepBuildInShell`
 * write the file list into it, then runs the worker to read the list back. That proves the
 * rewritten script still parses and holds the same list the function returned.
 */
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Script } from 'node:vm';

import { tempDir } from '../test/support/temp-dir';
import { keepBuildInShell } from './web-shell';

const webDir = tempDir('web-shell');
const worker = join(webDir, 'sw.js');

/**
 * A top-level `const` does not become a property of the context, so its name is appended as the
 * last expression and becomes the script's result. The stub of `self` lets the worker register its
 * listeners.
 */
const listed = () =>
  new Script(`${readFileSync(worker, 'utf8')}\nBUILD_FILES`).runInNewContext({
    self: { addEventListener: () => undefined },
  }) as string[];

beforeAll(() => {
  // The copy is what gets rewritten; `public/sw.js` stays as it is.
  copyFileSync(join(__dirname, '..', 'public', 'sw.js'), worker);
  for (const file of [
    '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js',
    '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js.br',
    '_expo/static/js/web/side-bar-0123456789abcdef0123456789abcdef.js',
    '_expo/static/js/web/side-bar-0123456789abcdef0123456789abcdef.js.map',
    'assets/assets/images/logo.0123456789abcdef0123456789abcdef.png',
    'index.html',
  ]) {
    mkdirSync(join(webDir, file, '..'), { recursive: true });
    writeFileSync(join(webDir, file), 'x');
  }
});

describe('the service worker of a build', () => {
  it('keeps every script and asset of the build, and no compressed copy or map', async () => {
    const expected = [
      '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js',
      '/_expo/static/js/web/side-bar-0123456789abcdef0123456789abcdef.js',
      '/assets/assets/images/logo.0123456789abcdef0123456789abcdef.png',
    ];
    expect(await keepBuildInShell(webDir)).toEqual(expected);
    expect(listed()).toEqual(expected);
    // Run again on the same build (a start that reuses it): the same list, once.
    await keepBuildInShell(webDir);
    // A second `const BUILD_FILES` line would be a syntax error, so this also shows that the line
    // was replaced, not added.
    expect(listed()).toEqual(expected);
  });

  it('refuses a worker without the list line', async () => {
    const other = tempDir('web-shell-other');
    writeFileSync(join(other, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    await expect(keepBuildInShell(other)).rejects.toThrow(/BUILD_FILES/);
  });
});
