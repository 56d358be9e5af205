import { Directory, File, FileMode, Paths } from 'expo-file-system';

import type { Files, FileWriter } from '../types';
import { fileUriToPath, pathToFileUri } from './file-uri';

function fileAt(path: string): File {
  return new File(pathToFileUri(path));
}

/**
 * Files through the Expo file system. Writes go through the platform's file
 * streams, which hand the bytes to the operating system before they return;
 * the module offers no explicit sync to storage, so that is as durable as a
 * write can be made here.
 */
export class NativeFiles implements Files {
  async tempDir(): Promise<string> {
    return fileUriToPath(Paths.cache.uri);
  }

  async documentsDir(): Promise<string> {
    return fileUriToPath(Paths.document.uri);
  }

  async exists(path: string): Promise<boolean> {
    return Paths.info(pathToFileUri(path)).exists;
  }

  async length(path: string): Promise<number> {
    const info = fileAt(path).info();
    if (!info.exists) throw new Error(`No such file: ${path}`);
    return info.size ?? 0;
  }

  readText(path: string): Promise<string> {
    return fileAt(path).text();
  }

  readBytes(path: string): Promise<Uint8Array> {
    return fileAt(path).bytes();
  }

  async readRange(path: string, start: number, end: number): Promise<Uint8Array> {
    const handle = fileAt(path).open(FileMode.ReadOnly);
    try {
      const size = handle.size ?? 0;
      const from = Math.min(start, size);
      handle.offset = from;
      return handle.readBytes(Math.max(0, Math.min(end, size) - from));
    } finally {
      handle.close();
    }
  }

  async list(dir: string): Promise<string[]> {
    const folder = new Directory(pathToFileUri(dir));
    if (!folder.exists) return [];
    return folder
      .list()
      .filter((entry): entry is File => entry instanceof File)
      .map((entry) => entry.name);
  }

  async writeFile(path: string, content: string | Uint8Array): Promise<void> {
    // Replaces the whole content (the platform truncates before writing).
    fileAt(path).write(content);
  }

  async appendFile(path: string, content: string | Uint8Array): Promise<void> {
    // Opens at the end and adds the bytes; the existing content is not rewritten.
    fileAt(path).write(content, { append: true });
  }

  async openWriter(path: string): Promise<FileWriter> {
    const file = fileAt(path);
    if (!file.exists) file.create({ intermediates: true });
    const handle = file.open(FileMode.Truncate);
    let closed = false;
    const finish = async () => {
      if (closed) return;
      closed = true;
      handle.close();
    };
    return {
      async write(chunk) {
        if (closed) throw new Error('Writer is closed');
        handle.writeBytes(chunk);
      },
      close: finish,
      abort: finish,
    };
  }

  async rename(from: string, to: string): Promise<void> {
    await fileAt(from).move(fileAt(to), { overwrite: true });
  }

  async delete(path: string): Promise<void> {
    const file = fileAt(path);
    if (file.exists) file.delete();
  }

  async displayUri(path: string): Promise<string> {
    if (!(await this.exists(path))) throw new Error(`No file at ${path}`);
    return pathToFileUri(path);
  }

  async mkdir(path: string): Promise<void> {
    new Directory(pathToFileUri(path)).create({ intermediates: true, idempotent: true });
  }
}
