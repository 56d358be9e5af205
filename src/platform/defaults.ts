/** Where the bundled video API service listens when no `VIDORRA_*` address is set. */
export const LOCAL_SERVICE_URL = 'http://localhost:8787';
