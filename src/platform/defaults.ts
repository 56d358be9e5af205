/** Where the bundled video API service listens when no `VIDORRA_*` address is set. */
export const LOCAL_SERVICE_URL = 'http://localhost:8787';

/** The gallery album every saved photo and video goes to, on every target. */
export const ALBUM_NAME = 'Vidorra';
