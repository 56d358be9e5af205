/**
 * The script of the thread that runs one web download exchange: it fetches
 * the URL and writes the body straight into the origin-private file through
 * a synchronous access handle, the fast way the browser offers only to
 * workers; the page's thread sees only a few messages. Kept as a plain
 * script so that it runs as it is from a blob, whatever built the page.
 * In: "start" {url, dirs, name, headers, offset, limit}, "abort". Out: "head",
 * "bytes", "done", "failed" (the same as the node target's threads).
 * The same threads copy files ("copy" {from, to}, each {dirs, name}), which
 * through these handles is several times faster than a writable stream.
 */
export const DOWNLOAD_WORKER_SOURCE = `
'use strict';
const PROGRESS_EVERY_MS = 50;
let controller;

async function fileHandle(dirs, name) {
  let dir = await navigator.storage.getDirectory();
  for (const segment of dirs) dir = await dir.getDirectoryHandle(segment, { create: true });
  return dir.getFileHandle(name, { create: true });
}

async function exchange({ url, dirs, name, headers, offset, limit }, signal) {
  const response = await fetch(url, { headers, signal, cache: 'no-store' });
  const head = {};
  response.headers.forEach((value, key) => { head[key] = value; });
  postMessage({ type: 'head', status: response.status, headers: head });
  if (!response.ok || response.body === null) {
    if (response.body) await response.body.cancel().catch(() => undefined);
    return;
  }
  const partial = response.status === 206 && offset > 0;
  const access = await (await fileHandle(dirs, name)).createSyncAccessHandle();
  let at = partial ? offset : 0;
  let lastReport = 0;
  try {
    access.truncate(at);
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // The file never grows past the limit: the bytes up to it are kept, the rest refused.
      const chunk = value.byteLength > limit - at ? value.subarray(0, Math.max(0, limit - at)) : value;
      for (let written = 0; written < chunk.byteLength; ) {
        written += access.write(chunk.subarray(written), { at: at + written });
      }
      at += chunk.byteLength;
      if (chunk !== value) {
        await reader.cancel().catch(() => undefined);
        throw Object.assign(new Error('The body passed the download limit'), { name: 'LIMIT' });
      }
      const now = Date.now();
      if (now - lastReport >= PROGRESS_EVERY_MS) {
        lastReport = now;
        postMessage({ type: 'bytes', inFile: at });
      }
    }
  } finally {
    postMessage({ type: 'bytes', inFile: at });
    // No flush to storage: this is a temporary file, and the album gets it whole or not at all.
    access.close();
  }
}

const COPY_BYTES = 8 * 1024 * 1024;

async function copy({ from, to }) {
  const source = await (await fileHandle(from.dirs, from.name)).createSyncAccessHandle();
  try {
    const target = await (await fileHandle(to.dirs, to.name)).createSyncAccessHandle();
    try {
      target.truncate(0);
      const size = source.getSize();
      const buffer = new Uint8Array(Math.min(COPY_BYTES, Math.max(size, 1)));
      for (let at = 0; at < size; ) {
        const read = source.read(buffer, { at });
        if (read === 0) throw new Error('The file shrank while it was copied');
        for (let written = 0; written < read; ) {
          written += target.write(buffer.subarray(written, read), { at: at + written });
        }
        at += read;
      }
      target.flush();
    } finally {
      target.close();
    }
  } finally {
    source.close();
  }
}

onmessage = (event) => {
  const message = event.data;
  if (message.type === 'copy') {
    copy(message).then(
      () => postMessage({ type: 'done' }),
      (error) => postMessage({ type: 'failed', message: String(error && error.message) }),
    );
    return;
  }
  if (message.type === 'abort') {
    if (controller) controller.abort();
    return;
  }
  if (message.type !== 'start') return;
  controller = new AbortController();
  const signal = controller.signal;
  exchange(message, signal).then(
    () => postMessage({ type: 'done' }),
    (error) =>
      postMessage({
        type: 'failed',
        message: signal.aborted ? 'aborted' : String(error && error.message),
        code: error && error.name,
      }),
  );
};
`;
