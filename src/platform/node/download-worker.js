// HTTP exchanges of downloads, on a thread of their own: the socket is read
// and the body written into the file here, so several downloads do not
// queue behind one another on the app's thread. A thread serves one
// exchange at a time and is kept for the next one. Plain JavaScript,
// because Node loads it directly as a worker.
// In: "start" {url, path, headers, offset, limit}, "abort". Out: "head", "bytes",
// "done", "failed".
'use strict';

const { closeSync, constants, fdatasync, ftruncateSync, openSync, writeSync } = require('node:fs');
const http = require('node:http');
const https = require('node:https');
const { parentPort } = require('node:worker_threads');
const { createBrotliDecompress, createGunzip, createInflate } = require('node:zlib');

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

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * A GET that follows redirects, with Node's own client: it is loaded in a new
 * thread already, where loading another client cost each first download
 * about 40 ms.
 */
function get(url, headers, signal, redirectsLeft = MAX_REDIRECTS) {
  return new Promise((resolve, reject) => {
    let target;
    try {
      target = new URL(url);
    } catch (error) {
      reject(error);
      return;
    }
    const client = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : null;
    if (!client) {
      reject(new Error(`No client for ${target.protocol}`));
      return;
    }
    const outgoing = client.request(target, { method: 'GET', headers, signal }, (answer) => {
      const location = answer.headers.location;
      if (!REDIRECTS.has(answer.statusCode) || !location) {
        resolve(answer);
        return;
      }
      answer.on('error', () => undefined);
      answer.resume();
      if (redirectsLeft === 0) reject(new Error('Too many redirects'));
      else resolve(get(new URL(location, target).href, headers, signal, redirectsLeft - 1));
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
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
  if (decoder === null) return answer;
  answer.once('error', (error) => decoder.destroy(error));
  decoder.once('close', () => answer.destroy());
  return answer.pipe(decoder);
}

/** The file may not grow past the limit: the bytes up to it are kept, the rest refused. */
function limitError() {
  return Object.assign(new Error('The body passed the download limit'), { code: 'LIMIT' });
}

async function exchange({ url, path, headers, offset, limit }, signal) {
  const answer = await get(url, headers, signal);
  parentPort.postMessage({
    type: 'head',
    status: answer.statusCode,
    headers: flatHeaders(answer.headers),
  });
  if (answer.statusCode < 200 || answer.statusCode > 299) {
    // The error page is not read; dropping it must not throw in this thread.
    answer.on('error', () => undefined);
    answer.destroy();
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
    // Node's client may end the body quietly when it is aborted or the
    // connection drops: neither is a whole answer.
    if (signal.aborted) throw new Error('aborted');
    if (!answer.complete) throw new Error('The connection closed before the body ended');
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
