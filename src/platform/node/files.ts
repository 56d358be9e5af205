import { constants } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import type { Files, FileWriter } from '../types';

const FLUSH_STEP_BYTES = 16 * 1024 * 1024;

/** Files under a root folder, with every write flushed to disk before it resolves. */
export class NodeFiles implements Files {
  constructor(private readonly root: string) {}

  async tempDir(): Promise<string> {
    const dir = join(this.root, 'tmp');
    await mkdir(dir, { recursive: true });
    return dir;
  }

  async documentsDir(): Promise<string> {
    const dir = join(this.root, 'documents');
    await mkdir(dir, { recursive: true });
    return dir;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch {
      return false;
    }
  }

  async length(path: string): Promise<number> {
    return (await stat(path)).size;
  }

  readText(path: string): Promise<string> {
    return readFile(path, 'utf8');
  }

  /**
   * Reads the length found on opening in as few reads as the system allows,
   * where `readFile` makes a round trip to the thread pool per half
   * megabyte (slow for a large store on a busy machine).
   */
  async readBytes(path: string): Promise<Uint8Array> {
    const handle = await open(path, 'r');
    try {
      const bytes = new Uint8Array((await handle.stat()).size);
      let length = 0;
      while (length < bytes.length) {
        const { bytesRead } = await handle.read(bytes, length, bytes.length - length, length);
        if (bytesRead === 0) return bytes.subarray(0, length);
        length += bytesRead;
      }
      return bytes;
    } finally {
      await handle.close();
    }
  }

  async readRange(path: string, start: number, end: number): Promise<Uint8Array> {
    const handle = await open(path, 'r');
    try {
      const bytes = new Uint8Array(Math.max(0, end - start));
      let length = 0;
      while (length < bytes.length) {
        const { bytesRead } = await handle.read(
          bytes,
          length,
          bytes.length - length,
          start + length,
        );
        if (bytesRead === 0) break;
        length += bytesRead;
      }
      return bytes.subarray(0, length);
    } finally {
      await handle.close();
    }
  }

  async list(dir: string): Promise<string[]> {
    try {
      const entries = await readdir(dir, { withFileTypes: true });
      return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }

  writeFile(path: string, content: string | Uint8Array): Promise<void> {
    return this.writeSynced(path, content, 'w');
  }

  appendFile(path: string, content: string | Uint8Array): Promise<void> {
    return this.writeSynced(path, content, 'a');
  }

  async openWriter(path: string): Promise<FileWriter> {
    const handle = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC);
    let closed = false;
    // Each write has its own place in the file, so writes issued before the
    // last one resolved still land in order.
    let end = 0;
    // Data is handed to the disk every few megabytes while writing goes on,
    // so that the flush on close has only the tail left to wait for.
    let flushedTo = 0;
    let flushing: Promise<void> | undefined;
    let flushFailed = false;
    let flushError: unknown;
    return {
      async write(chunk) {
        let at = end;
        end += chunk.byteLength;
        for (let done = 0; done < chunk.byteLength;) {
          const { bytesWritten } = await handle.write(chunk, done, chunk.byteLength - done, at);
          done += bytesWritten;
          at += bytesWritten;
        }
        if (flushing === undefined && end - flushedTo >= FLUSH_STEP_BYTES) {
          flushedTo = end;
          // The system reports a failed write-back once: kept for close to throw.
          flushing = handle
            .datasync()
            .catch((error: unknown) => {
              if (flushFailed) return;
              flushFailed = true;
              flushError = error;
            })
            .finally(() => {
              flushing = undefined;
            });
        }
      },
      async close() {
        if (closed) return;
        closed = true;
        try {
          await flushing;
          if (flushFailed) throw flushError;
          await handle.sync();
        } finally {
          await handle.close();
        }
      },
      async abort() {
        if (closed) return;
        closed = true;
        await flushing;
        await handle.close();
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
    await syncDirectory(dirname(to));
  }

  async delete(path: string): Promise<void> {
    await rm(path, { force: true });
  }

  async displayUri(path: string): Promise<string> {
    await stat(path);
    return path;
  }

  async mkdir(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  private async writeSynced(path: string, content: string | Uint8Array, flags: 'w' | 'a') {
    const handle = await open(path, flags);
    try {
      await handle.writeFile(content);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
}

/** Makes a rename durable: the directory entry itself must reach the disk. */
async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } catch {
    // Some file systems refuse fsync on directories; the rename itself stands.
  } finally {
    await handle.close();
  }
}
