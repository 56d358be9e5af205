import type { Files, FileWriter } from '../types';
import { pathSegments, splitFilePath } from './opfs-path';
import { copyOnThread } from './opfs-threads';

type Root = () => Promise<FileSystemDirectoryHandle>;

/** A handle of the origin-private file system that some browsers can move in place. */
interface MovableHandle extends FileSystemFileHandle {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

function toBytes(content: string | Uint8Array): Uint8Array<ArrayBuffer> {
  if (typeof content === 'string') return new TextEncoder().encode(content);
  // The stream API refuses views of shared memory: copy only those.
  return content.buffer instanceof ArrayBuffer
    ? (content as Uint8Array<ArrayBuffer>)
    : new Uint8Array(content);
}

/**
 * Files in the browser's origin-private file system. Paths such as
 * "/tmp/x.mp4" are folders and files of that system.
 *
 * Every write goes through a writable stream, whose content the browser
 * commits as a whole when the stream closes: a write or append that is cut
 * short leaves the previous content. Writes to one path are serialised
 * (across tabs too, through Web Locks where the browser has them), so
 * concurrent appends never lose each other's lines.
 */
export class OpfsFiles implements Files {
  private readonly chains = new Map<string, Promise<unknown>>();

  constructor(private readonly root: Root = () => navigator.storage.getDirectory()) {}

  async tempDir(): Promise<string> {
    await this.mkdir('/tmp');
    return '/tmp';
  }

  async documentsDir(): Promise<string> {
    await this.mkdir('/documents');
    return '/documents';
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.fileHandle(path, false);
      return true;
    } catch (error) {
      // A folder of that name exists too.
      if (error instanceof DOMException && error.name === 'TypeMismatchError') return true;
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async length(path: string): Promise<number> {
    return (await this.file(path)).size;
  }

  async readText(path: string): Promise<string> {
    return (await this.file(path)).text();
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(path)).arrayBuffer());
  }

  /** An object URL of the stored file, made once per path while the file stays the same. */
  async displayUri(path: string): Promise<string> {
    const file = await this.file(path);
    const known = this.displayed.get(path);
    if (known && known.lastModified === file.lastModified && known.size === file.size) {
      return known.uri;
    }
    if (known) URL.revokeObjectURL(known.uri);
    const uri = URL.createObjectURL(file);
    this.displayed.set(path, { uri, lastModified: file.lastModified, size: file.size });
    return uri;
  }

  private readonly displayed = new Map<
    string,
    { uri: string; lastModified: number; size: number }
  >();

  async readRange(path: string, start: number, end: number): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(path)).slice(start, end).arrayBuffer());
  }

  async list(dir: string): Promise<string[]> {
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await this.dir(pathSegments(dir), false);
    } catch (error) {
      if (isNotFound(error)) return [];
      throw error;
    }
    const names: string[] = [];
    // The async iterator of folder handles is not in every DOM typing.
    const entries = (folder as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
    for await (const entry of entries) if (entry.kind === 'file') names.push(entry.name);
    return names;
  }

  /** The stored file as a `File` (a blob backed by the storage, not by memory). */
  async file(path: string): Promise<File> {
    return (await this.fileHandle(path, false)).getFile();
  }

  writeFile(path: string, content: string | Uint8Array): Promise<void> {
    return this.exclusive(path, async () => {
      const writable = await (await this.fileHandle(path, true)).createWritable();
      await this.finish(writable, toBytes(content));
    });
  }

  /** Writes a blob without reading it into memory first. */
  writeBlob(path: string, blob: Blob): Promise<void> {
    return this.exclusive(path, async () => {
      const writable = await (await this.fileHandle(path, true)).createWritable();
      await this.finish(writable, blob);
    });
  }

  /**
   * Copies `from` over `to` on a worker thread: into a staging file first,
   * which is then moved into place, so `to` never holds half a copy. Where
   * the browser cannot move files, the copy goes through a writable stream.
   */
  copy(from: string, to: string): Promise<void> {
    return this.exclusive(to, async () => {
      const target = splitFilePath(to);
      const targetDir = await this.dir(target.dirs, true);
      const stagingPath = `${to}.part`;
      const staging = (await this.fileHandle(stagingPath, true)) as MovableHandle;
      if (!staging.move) {
        await this.delete(stagingPath);
        const writable = await (
          await targetDir.getFileHandle(target.name, { create: true })
        ).createWritable();
        await this.finish(writable, await this.file(from));
        return;
      }
      try {
        await copyOnThread(from, stagingPath);
        await this.delete(to);
        await staging.move(targetDir, target.name);
      } catch (error) {
        await this.delete(stagingPath).catch(() => undefined);
        throw error;
      }
    });
  }

  appendFile(path: string, content: string | Uint8Array): Promise<void> {
    return this.exclusive(path, async () => {
      const handle = await this.fileHandle(path, true);
      const size = (await handle.getFile()).size;
      const writable = await handle.createWritable({ keepExistingData: true });
      await writable.seek(size);
      await this.finish(writable, toBytes(content));
    });
  }

  async openWriter(path: string): Promise<FileWriter> {
    const handle = await this.fileHandle(path, true);
    const writable = await handle.createWritable();
    let closed = false;
    return {
      write: (chunk) => writable.write(toBytes(chunk)),
      close: async () => {
        if (closed) return;
        closed = true;
        await writable.close();
      },
      abort: async () => {
        if (closed) return;
        closed = true;
        await writable.abort();
      },
    };
  }

  /** Opens a file for writes at any position; the browser commits it on `close`. */
  async openPositionedWriter(path: string): Promise<{
    write(data: Uint8Array, position: number): Promise<void>;
    close(): Promise<void>;
  }> {
    const writable = await (await this.fileHandle(path, true)).createWritable();
    let closed = false;
    return {
      write: (data, position) => writable.write({ type: 'write', position, data: toBytes(data) }),
      close: async () => {
        if (closed) return;
        closed = true;
        await writable.close();
      },
    };
  }

  rename(from: string, to: string): Promise<void> {
    return this.exclusive(to, async () => {
      const source = (await this.fileHandle(from, false)) as MovableHandle;
      const target = splitFilePath(to);
      const targetDir = await this.dir(target.dirs, true);
      if (source.move && !(await this.exists(to))) {
        try {
          await source.move(targetDir, target.name);
          return;
        } catch {
          // Fall back to copying below.
        }
      }
      // Replacing through a writable stream is atomic for `to`: it holds the
      // old content until the new one is committed.
      const writable = await (
        await targetDir.getFileHandle(target.name, { create: true })
      ).createWritable();
      await this.finish(writable, await source.getFile());
      await this.delete(from);
    });
  }

  async delete(path: string): Promise<void> {
    const { dirs, name } = splitFilePath(path);
    try {
      await (await this.dir(dirs, false)).removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async mkdir(path: string): Promise<void> {
    await this.dir(pathSegments(path), true);
  }

  private async finish(writable: FileSystemWritableFileStream, data: BufferSource | Blob) {
    try {
      await writable.write(data);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  private async dir(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
    return dir;
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const { dirs, name } = splitFilePath(path);
    return (await this.dir(dirs, create)).getFileHandle(name, { create });
  }

  /** Runs `task` after every earlier write to `path` (in this tab and, with Web Locks, in others). */
  private exclusive<T>(path: string, task: () => Promise<T>): Promise<T> {
    const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
    const run = locks ? () => locks.request(`vidorra-file:${path}`, task) : task;
    const previous = this.chains.get(path) ?? Promise.resolve();
    const next = previous.then(run, run);
    const settled = next.catch(() => undefined);
    this.chains.set(path, settled);
    void settled.then(() => {
      if (this.chains.get(path) === settled) this.chains.delete(path);
    });
    return next;
  }
}
