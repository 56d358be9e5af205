import type { Http, RemoteConfigSource } from '../types';

export interface LocalRemoteConfigOptions {
  /** URL (http/https) or, on Node, a file path of a JSON object of string values. */
  source?: string;
  http: Http;
  /** Values shipped with the app; the source's values override them. */
  shipped?: Record<string, string>;
  /** Reads a local file; only the Node target can. */
  readFile?: (path: string) => Promise<string>;
}

/** Remote configuration without a Remote Config service: shipped values plus an optional source. */
export class LocalRemoteConfig implements RemoteConfigSource {
  private defaults: Record<string, string> = {};
  private activated: Record<string, string> = {};
  private fetched: Record<string, string> | undefined;
  private fetchedAt = 0;

  constructor(private readonly options: LocalRemoteConfigOptions) {}

  async setDefaults(defaults: Record<string, string>): Promise<void> {
    this.defaults = { ...defaults };
  }

  async fetchAndActivate(minimumFetchIntervalMs: number): Promise<boolean> {
    if (this.fetched === undefined || Date.now() - this.fetchedAt >= minimumFetchIntervalMs) {
      this.fetched = { ...this.options.shipped, ...(await this.load()) };
      this.fetchedAt = Date.now();
    }
    const changed = JSON.stringify(this.fetched) !== JSON.stringify(this.activated);
    this.activated = this.fetched;
    return changed;
  }

  getString(key: string): string {
    return this.activated[key] ?? this.defaults[key] ?? '';
  }

  private async load(): Promise<Record<string, string>> {
    const { source, http, readFile } = this.options;
    if (source === undefined || source === '') return {};
    let text: string;
    if (/^https?:/i.test(source)) {
      const response = await http.fetch(source, { timeoutMs: 10_000 });
      if (!response.ok) throw new Error(`Remote configuration answered ${response.status}`);
      text = await response.text();
    } else if (readFile) {
      text = await readFile(source);
    } else {
      throw new Error('Remote configuration files can only be read on Node');
    }
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error('Remote configuration must be a JSON object');
    }
    const values: Record<string, string> = {};
    for (const [key, value] of Object.entries(parsed)) {
      values[key] = typeof value === 'string' ? value : JSON.stringify(value);
    }
    return values;
  }
}
