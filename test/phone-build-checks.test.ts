/*
 * Feeds bundle paths, hand-built binaries and a podspec text to the phone build checks and
 * compares the exact answers. The ELF and ZIP inputs are assembled in memory, with just the header
 * fields filled in that these cases need, so no real library has to be stored. An ELF image goes
 * to `loadAlignments` directly, or is first packed by `zip` and taken out again by `zipEntries`,
 * which tests both readers in a row.
 */
import { deflateRawSync } from 'node:zlib';

import {
  foreignSource,
  loadAlignments,
  podPatterns,
  zipEntries,
} from '../scripts/phone-build-checks';

describe('phone bundle sources', () => {
  // `null` means there is no objection to the source; otherwise the wording of the reason must
  // match exactly. The nested `node_modules` path shows that a package installed inside another
  // one is accepted too.
  it.each([
    ['/src/platform/native/index.ts', null],
    ['/node_modules/react-native/index.js', null],
    ['/node_modules/expo/node_modules/expo-asset/build/index.js', null],
    ['/src/platform/node/files.ts', 'a file of the node or web target'],
    ['/src/platform/web/index.ts', 'a file of the node or web target'],
    ['/src/pages/home.web.tsx', 'a web file'],
    ['/server/main.ts', 'a file of the service or tooling'],
    ['node:fs', 'a Node built-in'],
    ['/node_modules/buffer/index.js', 'a stand-in for a Node built-in'],
    ['/node_modules/undici/index.js', 'a package of the service, the Node target or the web build'],
    [
      '/node_modules/@ffmpeg/ffmpeg/dist/esm/index.js',
      'a package of the service, the Node target or the web build',
    ],
  ])('%s: %s', (source, why) => {
    expect(foreignSource(source)).toBe(why);
  });
});

/** A 64-bit little-endian ELF header with one loadable segment per alignment. */
function elf64(alignments: number[], elfClass = 2): Uint8Array {
  // The program headers follow the 64-byte file header directly, at 56 bytes each. Two alignments
  // give 64 + 56 × 3 = 232 bytes, the third entry being the non-loadable one.
  const phoff = 64;
  const bytes = Buffer.alloc(phoff + 56 * (alignments.length + 1));
  bytes.writeUInt32BE(0x7f454c46, 0);
  // Class 2 is 64-bit and 1 is 32-bit; passing 1 changes this byte alone, leaving the rest of the
  // layout as it was.
  bytes[4] = elfClass;
  bytes[5] = 1;
  bytes.writeBigUInt64LE(BigInt(phoff), 0x20);
  bytes.writeUInt16LE(56, 0x36);
  bytes.writeUInt16LE(alignments.length + 1, 0x38);
  // A non-loadable segment first (PT_DYNAMIC, alignment 8) is not counted.
  bytes.writeUInt32LE(2, phoff);
  bytes.writeBigUInt64LE(8n, phoff + 0x30);
  alignments.forEach((alignment, index) => {
    // The `+ 1` skips the non-loadable entry: the first alignment's entry starts at 120 and its
    // alignment field is at 168.
    const at = phoff + 56 * (index + 1);
    bytes.writeUInt32LE(1, at);
    bytes.writeBigUInt64LE(BigInt(alignment), at + 0x30);
  });
  return bytes;
}

/** A ZIP archive with deflated entries, as an .aar is. */
function zip(files: Record<string, Uint8Array>): Uint8Array {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const [name, content] of Object.entries(files)) {
    const data = deflateRawSync(content);
    // The checksum fields stay zero here and in the central entry, so the archive suits a reader
    // that does not verify them.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(content.length, 22);
    local.writeUInt16LE(name.length, 26);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(8, 10);
    entry.writeUInt32LE(data.length, 20);
    entry.writeUInt32LE(content.length, 24);
    entry.writeUInt16LE(name.length, 28);
    // Must be the offset before this file is added, since it points to the file's own local
    // header.
    entry.writeUInt32LE(offset, 42);
    locals.push(local, Buffer.from(name), data);
    central.push(entry, Buffer.from(name));
    // Counts characters as bytes, which holds for ASCII names only.
    offset += 30 + name.length + data.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Object.keys(files).length, 10);
  end.writeUInt32LE(directory.length, 12);
  // By now `offset` is the length of all local parts, which is where the central directory starts.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

describe('native library alignment', () => {
  it('reads the loadable segments of 64-bit libraries only', () => {
    expect(loadAlignments(elf64([16384, 65536]))).toEqual([16384, 65536]);
    expect(loadAlignments(elf64([4096]))).toEqual([4096]);
    // A 32-bit library gives `null`, not an empty list, just like data that is no ELF file.
    expect(loadAlignments(elf64([4096], 1))).toBeNull();
    expect(loadAlignments(Buffer.from('not a library at all, just some text here'))).toBeNull();
  });

  it('finds the libraries inside an archive', () => {
    const archive = zip({
      'classes.jar': Buffer.from('jar'),
      'jni/arm64-v8a/liba.so': elf64([4096]),
    });
    const entries = zipEntries(archive, (name: string) => name.endsWith('.so'));
    expect(entries.map((entry: { name: string }) => entry.name)).toEqual(['jni/arm64-v8a/liba.so']);
    expect(loadAlignments(entries[0].bytes)).toEqual([4096]);
  });
});

it('reads the pod sources a podspec declares, test specs left out', () => {
  // Ruby's `#{…}` means nothing in a template literal, so it reaches the parser unchanged.
  const podspec = `
    exts = '{h,m}'
    Pod::Spec.new do |s|
      s.name = 'Pod'
      s.source_files = ["ios/**/*.#{exts}", 'common/*.cpp']
      s.vendored_frameworks = "Products/#{s.name}.xcframework"
      s.test_spec 'Tests' do |test_spec|
        test_spec.source_files = 'Tests/**/*.swift'
      end
    end`;
  expect(podPatterns(podspec, 'Pod')).toEqual([
    'ios/**/*.{h,m}',
    'common/*.cpp',
    'Products/Pod.xcframework',
  ]);
});
