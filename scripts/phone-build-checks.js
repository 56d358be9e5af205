// What the phone build checks read: phone bundle sources, ELF program
// headers, ZIP archives (.aar) and podspecs. Pure functions, shared by
// scripts/check-native-bundle.mjs, scripts/check-native-libraries.mjs and
// their tests.
const { Buffer } = require('node:buffer');
const { builtinModules } = require('node:module');
const { inflateRawSync } = require('node:zlib');

// Packages only the service, the Node target or the web build use.
const FOREIGN_PACKAGES = [
  'fastify',
  '@fastify',
  'undici',
  'dotenv',
  'tsx',
  'better-sqlite3',
  'firebase',
  '@firebase',
  '@ffmpeg',
  'react-dom',
  'react-native-web',
];

/** Why a source of a phone bundle's map does not belong there; null when it does. */
function foreignSource(source) {
  const path = source.trim();
  if (path.startsWith('node:')) return 'a Node built-in';
  const inPackages = path.lastIndexOf('node_modules/');
  if (inPackages >= 0) {
    const [scope, name] = path.slice(inPackages + 'node_modules/'.length).split('/');
    const packageName = scope.startsWith('@') ? `${scope}/${name}` : scope;
    if (builtinModules.includes(packageName)) return 'a stand-in for a Node built-in';
    if (FOREIGN_PACKAGES.includes(packageName) || FOREIGN_PACKAGES.includes(scope)) {
      return 'a package of the service, the Node target or the web build';
    }
    return null;
  }
  if (/^\/?src\/platform\/(node|web)\//.test(path)) return 'a file of the node or web target';
  if (/\.web\.[cm]?[jt]sx?$/.test(path)) return 'a web file';
  if (/^\/?(server|scripts|bench|e2e|test)\//.test(path)) return 'a file of the service or tooling';
  if (/\.test\.[jt]sx?$/.test(path)) return 'a test';
  return null;
}

/** The alignments of the loadable segments of a 64-bit ELF file; null for other files. */
function loadAlignments(bytes) {
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.length < 64 || view.readUInt32BE(0) !== 0x7f454c46) return null;
  // 32-bit libraries (armeabi-v7a, x86) are not held to the 16 KB rule.
  if (view[4] !== 2) return null;
  const little = view[5] === 1;
  const u16 = (at) => (little ? view.readUInt16LE(at) : view.readUInt16BE(at));
  const u32 = (at) => (little ? view.readUInt32LE(at) : view.readUInt32BE(at));
  const u64 = (at) => Number(little ? view.readBigUInt64LE(at) : view.readBigUInt64BE(at));
  const phoff = u64(0x20);
  const phentsize = u16(0x36);
  const phnum = u16(0x38);
  const alignments = [];
  for (let index = 0; index < phnum; index++) {
    const header = phoff + index * phentsize;
    const PT_LOAD = 1;
    if (u32(header) === PT_LOAD) alignments.push(u64(header + 0x30));
  }
  return alignments;
}

/** The entries of a ZIP archive (an .aar) whose names pass `wanted`, with their bytes. */
function zipEntries(archive, wanted) {
  const view = Buffer.from(archive.buffer, archive.byteOffset, archive.byteLength);
  let end = view.length - 22;
  while (end >= 0 && view.readUInt32LE(end) !== 0x06054b50) end--;
  if (end < 0) throw new Error('not a ZIP archive');
  const count = view.readUInt16LE(end + 10);
  let at = view.readUInt32LE(end + 16);
  const entries = [];
  for (let index = 0; index < count; index++) {
    if (view.readUInt32LE(at) !== 0x02014b50) throw new Error('damaged ZIP directory');
    const method = view.readUInt16LE(at + 10);
    const size = view.readUInt32LE(at + 20);
    const nameLength = view.readUInt16LE(at + 28);
    const extraLength = view.readUInt16LE(at + 30);
    const commentLength = view.readUInt16LE(at + 32);
    const local = view.readUInt32LE(at + 42);
    const name = view.toString('utf8', at + 46, at + 46 + nameLength);
    at += 46 + nameLength + extraLength + commentLength;
    if (!wanted(name)) continue;
    const start = local + 30 + view.readUInt16LE(local + 26) + view.readUInt16LE(local + 28);
    const stored = view.subarray(start, start + size);
    if (method !== 0 && method !== 8) throw new Error(`${name}: unknown compression ${method}`);
    entries.push({ name, bytes: method === 0 ? stored : inflateRawSync(stored) });
  }
  return entries;
}

/** "a/{b,c}.m" → ["a/b.m", "a/c.m"]. */
function expandBraces(pattern) {
  const match = /\{([^{}]*)\}/.exec(pattern);
  if (!match) return [pattern];
  return match[1]
    .split(',')
    .flatMap((choice) =>
      expandBraces(
        pattern.slice(0, match.index) + choice + pattern.slice(match.index + match[0].length),
      ),
    );
}

function globToRegExp(pattern) {
  let source = '';
  for (let index = 0; index < pattern.length; index++) {
    const char = pattern[index];
    if (pattern.startsWith('**/', index)) {
      source += '(?:.*/)?';
      index += 2;
    } else if (char === '*') source += '[^/]*';
    else if (char === '?') source += '[^/]';
    else source += char.replace(/[.+^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${source}/?$`);
}

/**
 * The source and framework patterns a podspec declares for the pod itself
 * (test specs left out), with simple string variables and the pod's name
 * filled in. Podspecs are Ruby; this reads the common literal forms only.
 */
function podPatterns(podspec, podName) {
  const variables = { 's.name': podName, name: podName };
  for (const [, name, value] of podspec.matchAll(/^\s*(\w+)\s*=\s*['"]([^'"]*)['"]\s*$/gm)) {
    variables[name] = value;
  }
  const fill = (text) => text.replace(/#\{([\w.]+)\}/g, (all, name) => variables[name] ?? all);
  const patterns = [];
  const lines = podspec.split('\n');
  for (let index = 0; index < lines.length; index++) {
    if (!/(source_files|vendored_frameworks)\s*=/.test(lines[index])) continue;
    if (/test_spec\./.test(lines[index])) continue;
    // Arrays may run over several lines.
    let text = lines[index];
    while (text.includes('[') && !text.includes(']') && index + 1 < lines.length) {
      text += lines[++index];
    }
    for (const [, literal] of text.matchAll(/['"]([^'"]+)['"]/g)) patterns.push(fill(literal));
  }
  return patterns;
}

module.exports = {
  foreignSource,
  loadAlignments,
  zipEntries,
  expandBraces,
  globToRegExp,
  podPatterns,
};
