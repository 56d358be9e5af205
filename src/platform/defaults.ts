/** The gallery album every saved photo and video goes to, on every target. */
export const ALBUM_NAME = 'Vidorra';
