import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

import type { Preferences } from '../types';

/** String preferences in one JSON file. */
export class NodePreferences implements Preferences {
  private values: Record<string, string> | undefined;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly path: string) {}

  async getString(key: string): Promise<string | null> {
    return (await this.load())[key] ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    (await this.load())[key] = value;
    await this.save();
  }

  async remove(key: string): Promise<void> {
    delete (await this.load())[key];
    await this.save();
  }

  private async load(): Promise<Record<string, string>> {
    if (!this.values) {
      try {
        const parsed: unknown = JSON.parse(await readFile(this.path, 'utf8'));
        this.values =
          parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, string>) : {};
      } catch {
        this.values = {};
      }
    }
    return this.values;
  }

  private save(): Promise<void> {
    const snapshot = JSON.stringify(this.values ?? {});
    this.writing = this.writing.then(async () => {
      await mkdir(dirname(this.path), { recursive: true });
      await writeFile(`${this.path}~`, snapshot);
      await rename(`${this.path}~`, this.path);
    });
    return this.writing;
  }
}
