// One HTTP exchange of a download, on a thread of its own: the socket is read
// and the body written into the file here, so several downloads do not
// queue behind one another on the app's thread. Plain JavaScript, because
// Node loads it directly as a worker. Messages out: "head", "bytes", "done",
// "failed"; in: "abort".
'use strict';

const { closeSync, constants, fdatasync, ftruncateSync, openSync, writeSync } = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');

const { request } = require('undici');

/** Progress goes out at most this often, and at the end. */
const PROGRESS_EVERY_MS = 50;
/** Written data is handed to the disk every so many bytes, without waiting for it. */
const FLUSH_STEP_BYTES = 16 * 1024 * 1024;
const MAX_REDIRECTS = 20;

const { url, path, headers, offset } = workerData;
const controller = new AbortController();
parentPort.on('message', (message) => {
  if (message.type === 'abort') controller.abort();
});

function flatHeaders(raw) {
  const flat = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return flat;
}

async function run() {
  const answer = await request(url, {
    method: 'GET',
    headers,
    signal: controller.signal,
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
    for await (const chunk of answer.body) {
      // Written in place from the socket's own buffer: no copy on the way.
      for (let done = 0; done < chunk.byteLength;) {
        const written = writeSync(fd, chunk, done, chunk.byteLength - done, at);
        done += written;
        at += written;
      }
      if (!flushing && at - flushedTo >= FLUSH_STEP_BYTES) {
        flushing = true;
        flushedTo = at;
        fdatasync(fd, () => {
          flushing = false;
        });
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

run()
  .then(
    () => parentPort.postMessage({ type: 'done' }),
    (error) =>
      parentPort.postMessage({
        type: 'failed',
        message: controller.signal.aborted ? 'aborted' : String(error && error.message),
        code: error && error.code,
      }),
  )
  // Nothing more to say or hear: the thread ends.
  .finally(() => parentPort.close());
