import { DOWNLOAD_WORKER_SOURCE } from './download-worker-source';
import { splitFilePath } from './opfs-path';

/** Threads kept for later work: starting one costs more than a small file's transfer. */
const IDLE_WORKERS = 4;
const idle: Worker[] = [];
let scriptUrl: string | undefined;

/** A worker thread for one exchange or copy; `giveBack` when it has ended. */
export function takeWorker(): Worker {
  const kept = idle.pop();
  if (kept) return kept;
  scriptUrl ??= URL.createObjectURL(
    new Blob([DOWNLOAD_WORKER_SOURCE], { type: 'text/javascript' }),
  );
  return new Worker(scriptUrl);
}

export function giveBack(worker: Worker): void {
  worker.onmessage = null;
  worker.onerror = null;
  if (idle.length >= IDLE_WORKERS) worker.terminate();
  else idle.push(worker);
}

/** Copies one origin-private file over another (created if missing) on a worker thread. */
export function copyOnThread(from: string, to: string): Promise<void> {
  const worker = takeWorker();
  return new Promise<void>((resolve, reject) => {
    worker.onmessage = ({ data }: MessageEvent<{ type: string; message?: string }>) => {
      if (data.type !== 'done' && data.type !== 'failed') return;
      giveBack(worker);
      if (data.type === 'done') resolve();
      else reject(new Error(data.message));
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message || 'The file thread failed'));
    };
    worker.postMessage({ type: 'copy', from: splitFilePath(from), to: splitFilePath(to) });
  });
}
