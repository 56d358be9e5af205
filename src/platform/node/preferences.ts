/*
 * Keeps all preferences in one in-memory object, loaded from the file on first use and written
 * back whole after each change. A missing or unparsable file counts as empty.
 */
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

import type { Preferences } from '../types';

/** String preferences in one JSON file. */
export class NodePreferences implements Preferences {
  private loading: Promise<Record<string, string>> | undefined;
  private values: Record<string, string> | undefined;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly path: string) {}

  async getString(key: string): Promise<string | null> {
    return (await this.load())[key] ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    // Changes the shared object before saving, so a read sees the new value even while the write
    // is pending.
    (await this.load())[key] = value;
    await this.save();
  }

  async remove(key: string): Promise<void> {
    delete (await this.load())[key];
    await this.save();
  }

  // One shared read, so calls made before the file is loaded all see the same values.
  private load(): Promise<Record<string, string>> {
    this.loading ??= readFile(this.path, 'utf8')
      .then((text) => {
        const parsed: unknown = JSON.parse(text);
        return parsed !== null && typeof parsed === 'object'
          ? (parsed as Record<string, string>)
          : {};
      })
      .catch(() => ({}))
      .then((values) => (this.values = values));
    return this.loading;
  }

  private save(): Promise<void> {
    // Taken before queueing: each write holds the state at its own call, and the chain keeps
    // writes in call order, so the newest lands last.
    const snapshot = JSON.stringify(this.values ?? {});
    this.writing = this.writing.then(async () => {
      await mkdir(dirname(this.path), { recursive: true });
      // Written beside the target and renamed over it, so a crash midway leaves the old file
      // whole.
      await writeFile(`${this.path}~`, snapshot);
      await rename(`${this.path}~`, this.path);
    });
    return this.writing;
  }
}
