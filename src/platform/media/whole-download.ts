import type { Downloads, Files } from '../types';

/**
 * Fetches a whole remote file into the temporary folder with the app's own
 * downloader (resumed after a dropped connection, stall limits, written to
 * storage as it comes) and resolves with its path. For media sources whose
 * server ignores byte ranges: they are read from there, at any size.
 */
export function wholeDownloader(downloads: Downloads, files: Pick<Files, 'tempDir' | 'delete'>) {
  let count = 0;
  return async (url: string, signal: AbortSignal): Promise<string> => {
    count += 1;
    const path = `${await files.tempDir()}/media-source-${Date.now()}-${count}`;
    const task = downloads.start(url, path);
    const cancel = () => task.cancel();
    signal.addEventListener('abort', cancel);
    try {
      if (signal.aborted) task.cancel();
      await task.result;
      return path;
    } catch (error) {
      await files.delete(path).catch(() => undefined);
      throw error;
    } finally {
      signal.removeEventListener('abort', cancel);
    }
  };
}
