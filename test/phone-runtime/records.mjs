// History records as the app writes them, with text in the app's languages.
/** The store's format entry (FORMAT_ENTRY of the document store). */
export const FORMAT_ENTRY_NAME = 'ledger';

const words = [
  'Tải video',
  'Đà Nẵng',
  'mùa hè',
  'lagu baru',
  'canção',
  'ação',
  'vídeo',
  '日本',
  '🎉',
];

/** A deterministic record for a key: one of the four services' shapes. */
export function historyRecord(key) {
  const stamp = 1_700_000_000_000 + key * 1_000;
  const text = `${words[key % words.length]} ${key} ${words[(key * 7) % words.length]}`;
  const head = { id: null, gallery_path: `/data/app/cache/${stamp}.mp4`, gallery_paths: [] };
  switch (key % 4) {
    case 0:
      return {
        ...head,
        url: `https://vt.tiktok.com/ZS${key}/`,
        tiktok: { thumbnail: null, name: `@user${key}`, des: text, video_link: null, dl: null },
      };
    case 1:
      return {
        ...head,
        url: `https://www.facebook.com/watch/?v=${stamp}`,
        facebook: { title: text, des: text, link: null, sd: null, hd: null, duration: '0:12' },
      };
    case 2:
      return {
        ...head,
        gallery_path: '',
        gallery_paths: [`/data/app/cache/1-${stamp}.jpg`, `/data/app/cache/2-${stamp}.mp4`],
        url: `https://www.instagram.com/p/P${key}/`,
        instagram: { title: text, type: 'GraphSidecar', items: [] },
      };
    default:
      return {
        ...head,
        url: `https://twitter.com/user/status/${stamp}`,
        twitter: { author_name: `user${key}`, description: text, playlists: [] },
      };
  }
}
