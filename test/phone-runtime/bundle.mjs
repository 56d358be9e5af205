// Reads an exported phone bundle and turns it into a program the Hermes CLI
// runs: the harness's fakes of native modules first, then the bundle's own
// polyfills and module definitions unchanged, then the harness's driver in
// place of the bundle's closing requires (which it makes itself, in order).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The exported source bundle and its source map of one platform. */
export function readBundle(exportDir, platform) {
  const dir = join(exportDir, '_expo', 'static', 'js', platform);
  const name = readdirSync(dir).find((file) => file.endsWith('.js'));
  if (!name) throw new Error(`No source bundle in ${dir} (export with --no-bytecode)`);
  return {
    file: join(dir, name),
    code: readFileSync(join(dir, name), 'utf8'),
    map: JSON.parse(readFileSync(join(dir, `${name}.map`), 'utf8')),
  };
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((char, index) => [char, index]));

/** The source file of the first mapped segment of every generated line. */
function sourceOfLines(map) {
  const sources = [];
  let source = 0;
  for (const line of map.mappings.split(';')) {
    let first = null;
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      const fields = [];
      let value = 0;
      let shift = 0;
      for (const char of segment) {
        const digit = DIGIT.get(char);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      if (fields.length >= 4) {
        source += fields[1];
        if (first === null) first = map.sources[source];
      }
    }
    sources.push(first);
  }
  return sources;
}

/**
 * Module ids by source path relative to the project ("src/i18n.ts",
 * "node_modules/react-native/…"); Metro writes one definition per line.
 */
export function moduleIds(bundle, root) {
  const lines = bundle.code.split('\n');
  const sources = sourceOfLines(bundle.map);
  const ids = {};
  lines.forEach((line, index) => {
    if (!line.startsWith('__d(')) return;
    const id = /,(\d+),\[[\d,]*\]\);?\s*$/.exec(line)?.[1];
    const source = sources[index];
    if (id === undefined || !source) return;
    const relative = source.startsWith(root) ? source.slice(root.length + 1) : source;
    ids[relative.replace(/^\/+/, '')] = Number(id);
  });
  return ids;
}

/** The bundle without its closing requires, and those requires' module ids in order. */
export function splitEntry(code) {
  const lines = code.split('\n');
  const startup = [];
  const kept = [];
  for (const line of lines) {
    const id = /^__r\((\d+)\);$/.exec(line)?.[1];
    if (id !== undefined) startup.push(Number(id));
    else if (!line.startsWith('//# ')) kept.push(line);
  }
  return { definitions: kept.join('\n'), startup };
}
