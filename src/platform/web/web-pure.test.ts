import { durationSeconds, statisticsTimeMs } from './ffmpeg-log';
import {
  bestVariantUrl,
  isPlaylistText,
  LocalNames,
  mediaPlaylistDuration,
  parseAttributes,
  rewritePlaylist,
} from './hls';
import { baseName, pathSegments, splitFilePath } from './opfs-path';
import { sharedTextOf } from './share-intake';

describe('origin-private paths', () => {
  it.each([
    ['/tmp/1700000000123.mp4', ['tmp', '1700000000123.mp4']],
    ['/documents/kevra.db', ['documents', 'kevra.db']],
    ['/documents//~kevra.db', ['documents', '~kevra.db']],
  ])('%s maps to folders %j', (path, segments) => {
    expect(pathSegments(path)).toEqual(segments);
  });

  it.each(['tmp/x.mp4', '/tmp/../documents/kevra.db', '/tmp/./x', '/tmp/a\\b', '/'])(
    'refuses %s',
    (path) => {
      expect(() => splitFilePath(path)).toThrow();
    },
  );

  it('splits a file path into folders and name', () => {
    expect(splitFilePath('/gallery/Vidorra/2-17.mp4')).toEqual({
      dirs: ['gallery', 'Vidorra'],
      name: '2-17.mp4',
    });
    expect(baseName('/storage/emulated/0/Movies/Vidorra/17.mp4')).toBe('17.mp4');
    expect(baseName('https://cdn.test/a/seg%201.ts?sig=1#x')).toBe('seg%201.ts');
  });
});

describe('FFmpeg console lines', () => {
  it.each([
    ['frame=   48 fps=0.0 q=-1.0 size=     256kB time=00:00:01.60 bitrate=1310.7kbits/s', 1600],
    ['size=    1024kB time=01:02:03.04 bitrate= 2.3kbits/s speed=1.2x', 3723040],
    ['frame=    0 fps=0.0 q=0.0 size=       0kB time=-00:00:00.04 bitrate=N/A', 0],
    ['  Duration: 00:00:10.00, start: 0.000000, bitrate: 128 kb/s', null],
  ])('%s gives %p ms', (line, ms) => {
    expect(statisticsTimeMs(line)).toBe(ms);
  });

  it('reads the input duration and reports N/A as unknown', () => {
    expect(durationSeconds('Input #0, mov\n  Duration: 00:01:05.52, start: 0.000000')).toBeCloseTo(
      65.52,
    );
    expect(durationSeconds('Input #0, hls\n  Duration: N/A, start: 0.0')).toBeNull();
  });
});

const media = [
  '#EXTM3U',
  '#EXT-X-VERSION:6',
  '#EXT-X-TARGETDURATION:4',
  '#EXT-X-MAP:URI="init.mp4"',
  '#EXT-X-KEY:METHOD=AES-128,URI="https://keys.test/k?id=1",IV=0x1',
  '#EXTINF:4.000,',
  'seg 0.m4s',
  '#EXTINF:3.5,',
  '/abs/seg1.m4s?token=a&b=c',
  '#EXTINF:2.25,',
  'https://other.test/x/seg2',
  '#EXT-X-ENDLIST',
].join('\r\n');

describe('HLS playlists', () => {
  it('names every segment, key and init section locally and resolves their addresses', () => {
    const { text, references } = rewritePlaylist(
      media,
      'https://cdn.test/v/720/index.m3u8?sig=9',
      new LocalNames(),
    );
    expect(references).toEqual([
      { url: 'https://cdn.test/v/720/init.mp4', name: 'm0.mp4', kind: 'map' },
      { url: 'https://keys.test/k?id=1', name: 'k1.key', kind: 'key' },
      { url: 'https://cdn.test/v/720/seg%200.m4s', name: 's2.m4s', kind: 'segment' },
      { url: 'https://cdn.test/abs/seg1.m4s?token=a&b=c', name: 's3.m4s', kind: 'segment' },
      { url: 'https://other.test/x/seg2', name: 's4.ts', kind: 'segment' },
    ]);
    expect(text.split('\n')).toEqual([
      '#EXTM3U',
      '#EXT-X-VERSION:6',
      '#EXT-X-TARGETDURATION:4',
      '#EXT-X-MAP:URI="m0.mp4"',
      '#EXT-X-KEY:METHOD=AES-128,URI="k1.key",IV=0x1',
      '#EXTINF:4.000,',
      's2.m4s',
      '#EXTINF:3.5,',
      's3.m4s',
      '#EXTINF:2.25,',
      's4.ts',
      '#EXT-X-ENDLIST',
    ]);
    expect(text).not.toContain('http');
  });

  it('keeps only the best variant of a master playlist with its audio group', () => {
    const master = [
      '#EXTM3U',
      '#EXT-X-INDEPENDENT-SEGMENTS',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="lo",NAME="a",URI="audio/lo.m3u8"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="hi",NAME="a",URI="audio/hi.m3u8"',
      '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="s",NAME="en",URI="subs.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360,CODECS="avc1.4d401e,mp4a.40.2",AUDIO="lo"',
      '360/index.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=2500000,RESOLUTION=1280x720,AUDIO="hi"',
      '720/index.m3u8',
      '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=90000,URI="iframes.m3u8"',
    ].join('\n');
    const base = 'https://cdn.test/v/master.m3u8';
    const { text, references } = rewritePlaylist(master, base, new LocalNames());
    expect(references.map((r) => [r.url, r.kind])).toEqual([
      ['https://cdn.test/v/audio/hi.m3u8', 'playlist'],
      ['https://cdn.test/v/720/index.m3u8', 'playlist'],
    ]);
    expect(text).toContain(
      '#EXT-X-STREAM-INF:BANDWIDTH=2500000,RESOLUTION=1280x720,AUDIO="hi"\np1.m3u8',
    );
    expect(text).toContain('URI="p0.m3u8"');
    expect(text).not.toMatch(/lo\.m3u8|subs|iframes|360/);
    expect(bestVariantUrl(master, base)).toBe('https://cdn.test/v/720/index.m3u8');
    expect(bestVariantUrl(media, base)).toBeNull();
  });

  it('sums the segment durations and recognises playlists', () => {
    expect(mediaPlaylistDuration(media)).toBeCloseTo(9.75);
    expect(mediaPlaylistDuration('#EXTM3U\n#EXT-X-ENDLIST')).toBeNull();
    expect(isPlaylistText('\uFEFF  #EXTM3U\n')).toBe(true);
    expect(isPlaylistText('<html>404</html>')).toBe(false);
  });

  it('reads quoted attribute values that contain commas', () => {
    expect(parseAttributes('BANDWIDTH=1,CODECS="avc1,mp4a",AUDIO="aud"')).toEqual({
      BANDWIDTH: '1',
      CODECS: 'avc1,mp4a',
      AUDIO: 'aud',
    });
  });
});

describe('share target addresses', () => {
  const link = 'https://vt.tiktok.com/ZSshare01/';
  it.each([
    ['the link in "url"', `?title=&text=&url=${encodeURIComponent(link)}`, link],
    ['the link inside "text"', `?text=${encodeURIComponent(`Look ${link}`)}`, `Look ${link}`],
    [
      'a title, a text and the same link twice',
      `?title=A%20walk&text=${encodeURIComponent(link)}&url=${encodeURIComponent(link)}`,
      `A walk ${link}`,
    ],
    ['nothing', '', ''],
  ])('%s', (_, search, text) => {
    expect(sharedTextOf(search)).toBe(text);
  });
});
