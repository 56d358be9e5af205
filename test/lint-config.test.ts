// The lint rules that guard the platform seam and the folder layers, run on small snippets
// placed (virtually) at the paths they would have in the tree.
import { ESLint, type Linter } from 'eslint';
import { join } from 'node:path';
import { configs as tseslintConfigs } from 'typescript-eslint';

/**
 * The base for the virtual paths of the snippets and the working folder of ESLint, so patterns
 * such as src/... in the config match them.
 */
const root = join(__dirname, '..');
// The config is handed over as a module: ESLint's own loader needs a dynamic import, which
// jest's module system does not offer.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../eslint.config.js') as Linter.Config[];
/**
 * With `overrideConfigFile: true` ESLint looks for no config file and uses just the list given
 * here. Later entries win over earlier ones, so the two that switch rules off have to stay behind
 * the spread config.
 */
const eslint = new ESLint({
  cwd: root,
  overrideConfigFile: true,
  // A snippet has no file: neither the cycle check nor the type checker can read it.
  overrideConfig: [
    ...config,
    { files: ['**/*.{ts,tsx}'], ...tseslintConfigs.disableTypeChecked },
    { rules: { 'import/no-cycle': 'off' } },
  ],
});
/**
 * Reports of plugin rules outside this list are dropped, so a snippet need not satisfy the rest of
 * the config. A new seam rule from a plugin has to be added here before a case can expect it.
 */
const seamRules = [
  'import/no-restricted-paths',
  'no-restricted-imports',
  'no-console',
  'no-restricted-properties',
  'no-restricted-globals',
];

/** The seam rules (and any crash) `code` breaks at `path`. */
async function seamRuleIds(path: string, code: string): Promise<string[]> {
  // The file need not exist: its path decides which parts of the config apply. The modules a
  // snippet imports should exist, because `import/no-restricted-paths` passes over an import it
  // cannot resolve.
  const [result] = await eslint.lintText(`${code}\n`, { filePath: join(root, path) });
  return result.messages
    .map((message) => message.ruleId ?? message.message)
    .filter((id) => seamRules.includes(id) || !id.includes('/'));
}

/**
 * Each entry holds a name, the virtual path, the code and the one rule it must break. Nothing is
 * written to disk, so two entries can use the same path.
 */
const refused: [string, string, string, string][] = [
  [
    'a model imports a target (the local push sink)',
    'src/models/leak.model.ts',
    "import { LocalPush } from '../platform/local/push';\nexport const push = new LocalPush();",
    'import/no-restricted-paths',
  ],
  [
    'a page imports the web target',
    'src/pages/leak.tsx',
    "import { createWebPlatform } from '../platform/web';\nexport const make = createWebPlatform;",
    'import/no-restricted-paths',
  ],
  [
    'a root file imports the node target',
    'src/leak.ts',
    "import { createNodePlatform } from './platform/node';\nexport const make = createNodePlatform;",
    'import/no-restricted-paths',
  ],
  [
    'the web target imports the translations',
    'src/platform/web/leak.ts',
    "import { tr } from '../../i18n';\nexport const text = tr('Copied to the clipboard');",
    'import/no-restricted-paths',
  ],
  [
    'the web target imports the app configuration',
    'src/platform/web/leak.ts',
    "import { config } from '../../config';\nexport const url = config().apiUrl;",
    'import/no-restricted-paths',
  ],
  [
    'a target imports the registry',
    'src/platform/native/leak.ts',
    "import { getPlatform } from '..';\nexport const platform = getPlatform;",
    'import/no-restricted-paths',
  ],
  [
    'one target imports another',
    'src/platform/node/leak.ts',
    "import { OpfsFiles } from '../web/files';\nexport const files = OpfsFiles;",
    'import/no-restricted-paths',
  ],
  [
    'utils imports a service',
    'src/utils/leak.ts',
    "import { dbService } from '../services/db.service';\nexport const db = dbService;",
    'import/no-restricted-paths',
  ],
  [
    'a service imports a model',
    'src/services/leak.service.ts',
    "import { VideoModel } from '../models/video.model';\nexport const model = VideoModel;",
    'import/no-restricted-paths',
  ],
  [
    'a component imports a page',
    'src/component/leak.tsx',
    "import { Home } from '../pages/home';\nexport const page = Home;",
    'import/no-restricted-paths',
  ],
  [
    'a service imports an Expo module',
    'src/services/leak.service.ts',
    "import { File } from 'expo-file-system';\nexport const file = File;",
    'no-restricted-imports',
  ],
  [
    'a page imports Firebase',
    'src/pages/leak.tsx',
    "import { getApp } from '@react-native-firebase/app';\nexport const app = getApp;",
    'no-restricted-imports',
  ],
  [
    'a model prints to the console',
    'src/models/loud.model.ts',
    "export function shout(): void {\n  console.log('here');\n}",
    'no-console',
  ],
  [
    'shared code checks a signal the way the phone lacks',
    'src/platform/media/leak.ts',
    'export function check(signal: AbortSignal): void {\n  signal.throwIfAborted();\n}',
    'no-restricted-properties',
  ],
  [
    'a model waits on Promise.withResolvers',
    'src/models/leak.model.ts',
    'export const waiting = Promise.withResolvers<void>();',
    'no-restricted-properties',
  ],
  [
    'a service keeps a FinalizationRegistry',
    'src/services/leak.service.ts',
    'export const registry = new FinalizationRegistry(() => {});',
    'no-restricted-globals',
  ],
];

/**
 * The other side of the same borders: `signal.throwIfAborted()` is refused under
 * src/platform/media but allowed under src/platform/node, and a test file may import the node
 * target that src/leak.ts may not. Rules that refused everything would fail here.
 */
const allowed: [string, string, string][] = [
  [
    'the Node target uses the standard abort check',
    'src/platform/node/fine.ts',
    'export function check(signal: AbortSignal): void {\n  signal.throwIfAborted();\n}',
  ],
  [
    'a target imports the contract and the shared local code',
    'src/platform/web/fine.ts',
    "import { LocalPush } from '../local/push';\nimport type { Push } from '../types';\nexport const push: Push = new LocalPush();",
  ],
  [
    'a page imports a component and the registry',
    'src/pages/fine.tsx',
    "import { getPlatform } from '../platform';\nimport { colors } from '../component/colors';\nexport const both = [getPlatform, colors];",
  ],
  [
    'a test registers the node target',
    'src/models/fine.test.ts',
    "import { createNodePlatform } from '../platform/node';\nexport const make = createNodePlatform;",
  ],
];

test('a promise nobody handles, or one handed to a void callback, fails the type-aware lint', async () => {
  // These rules need type information, so this instance keeps the config as it is and reads a real
  // file. `ignore: false` is needed because the lint of the tree skips the fixture folder.
  const typed = new ESLint({
    cwd: root,
    ignore: false,
    overrideConfigFile: true,
    overrideConfig: config,
  });
  const [result] = await typed.lintFiles([join(root, 'test/lint-fixtures/promises.ts')]);
  // The numbers are positions in the fixture, so a line added near its top moves them. The list is
  // exact: the call marked with `void` must cause no report.
  expect(result.messages.map((message) => [message.line, message.ruleId])).toEqual([
    [5, '@typescript-eslint/no-floating-promises'],
    [9, '@typescript-eslint/no-misused-promises'],
  ]);
});

// Comparing the whole list means that a second seam rule, or the same rule twice, fails the case
// as well.
test.each(refused)('refused: %s', async (_name, path, code, rule) => {
  expect(await seamRuleIds(path, code)).toEqual([rule]);
});

test.each(allowed)('allowed: %s', async (_name, path, code) => {
  expect(await seamRuleIds(path, code)).toEqual([]);
});
