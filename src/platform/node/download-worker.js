// HTTP exchanges of downloads, on a thread of their own: the socket is read
// and the body written into the file here, so several downloads do not
// queue behind one another on the app's thread. A thread serves one
// exchange at a time and is kept for the next one. Plain JavaScript,
// because Node loads it directly as a worker.
// In: "start" {url, path, headers, offset, limit}, "abort". Out: "head", "bytes",
// "done", "failed".
'use strict';

const { closeSync, constants, fdatasync, ftruncateSync, openSync, writeSync } = require('node:fs');
const { parentPort } = require('node:worker_threads');

const { createBrotliDecompress, createGunzip, createInflate } = require('node:zlib');
const { request } = require('undici');

/** Progress goes out at most this often, and at the end. */
const PROGRESS_EVERY_MS = 50;
/** Written data is handed to the disk every so many bytes, without waiting for it. */
const FLUSH_STEP_BYTES = 16 * 1024 * 1024;
const MAX_REDIRECTS = 20;

let controller;

parentPort.on('message', (message) => {
  if (message.type === 'abort') controller?.abort();
  else if (message.type === 'start') {
    controller = new AbortController();
    const signal = controller.signal;
    exchange(message, signal).then(
      () => parentPort.postMessage({ type: 'done' }),
      (error) =>
        parentPort.postMessage({
          type: 'failed',
          message: signal.aborted ? 'aborted' : String(error && error.message),
          code: error && error.code,
        }),
    );
  }
});

function flatHeaders(raw) {
  const flat = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return flat;
}

/** The body as the file holds it: decompressed when the server compressed it anyway. */
function decodedBody(answer) {
  const header = answer.headers['content-encoding'];
  const coding = String(Array.isArray(header) ? header.join(',') : (header ?? ''))
    .trim()
    .toLowerCase();
  const decoder =
    coding === 'gzip' || coding === 'x-gzip'
      ? createGunzip()
      : coding === 'deflate'
        ? createInflate()
        : coding === 'br'
          ? createBrotliDecompress()
          : null;
  if (decoder === null) return answer.body;
  answer.body.once('error', (error) => decoder.destroy(error));
  decoder.once('close', () => answer.body.destroy());
  return answer.body.pipe(decoder);
}

/** The file may not grow past the limit: the bytes up to it are kept, the rest refused. */
function limitError() {
  return Object.assign(new Error('The body passed the download limit'), { code: 'LIMIT' });
}

async function exchange({ url, path, headers, offset, limit }, signal) {
  const answer = await request(url, {
    method: 'GET',
    headers,
    signal,
    maxRedirections: MAX_REDIRECTS,
  });
  parentPort.postMessage({
    type: 'head',
    status: answer.statusCode,
    headers: flatHeaders(answer.headers),
  });
  if (answer.statusCode < 200 || answer.statusCode > 299) {
    // The error page is not read; dropping it must not throw in this thread.
    answer.body.on('error', () => undefined);
    answer.body.destroy();
    return;
  }
  const partial = answer.statusCode === 206 && offset > 0;
  const fd = openSync(
    path,
    constants.O_WRONLY | constants.O_CREAT | (partial ? 0 : constants.O_TRUNC),
  );
  let at = partial ? offset : 0;
  let flushedTo = at;
  let flushing = false;
  let lastReport = 0;
  try {
    if (partial) ftruncateSync(fd, offset);
    const body = decodedBody(answer);
    for await (const piece of body) {
      const room = limit - at;
      const chunk = piece.byteLength > room ? piece.subarray(0, Math.max(0, room)) : piece;
      // Written in place from the socket's own buffer: no copy on the way.
      for (let done = 0; done < chunk.byteLength;) {
        const written = writeSync(fd, chunk, done, chunk.byteLength - done, at);
        done += written;
        at += written;
      }
      // The flush runs on the thread pool while writing goes on here.
      if (!flushing && at - flushedTo >= FLUSH_STEP_BYTES) {
        flushing = true;
        flushedTo = at;
        fdatasync(fd, () => {
          flushing = false;
        });
      }
      if (chunk !== piece) {
        body.destroy();
        throw limitError();
      }
      const now = Date.now();
      if (now - lastReport >= PROGRESS_EVERY_MS) {
        lastReport = now;
        parentPort.postMessage({ type: 'bytes', inFile: at });
      }
    }
  } finally {
    parentPort.postMessage({ type: 'bytes', inFile: at });
    // A flush still running holds the descriptor; it is closed after it.
    await new Promise((resolve) => {
      const close = () => (flushing ? setTimeout(close, 5) : resolve());
      close();
    });
    closeSync(fd);
  }
}
