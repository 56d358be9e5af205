import { config } from '../config';
import { trKey } from '../i18n';
import { getPlatform, type OperatingSystem } from '../platform';
import { log } from '../platform/logger';
import { toastUtil } from '../utils/toast';
import { remoteConfig } from './remote-config.service';

/**
 * Turns a dotted version into a number that orders like the app's versions:
 * each piece n at position i weighs 1000 / 10^i, one place further right
 * when n has two digits or more ("1.2.3" gives 1230, "1.0.12" gives 1012).
 */
export function versionToNum(version: string): number {
  let sum = 0;
  version.split('.').forEach((piece, i) => {
    if (!/^\s*[+-]?\d+\s*$/.test(piece)) {
      throw new Error(`Not a dotted version: ${version}`);
    }
    const n = parseInt(piece, 10);
    const e = n < 10 ? i : i + 1;
    sum += n * (1000 / 10 ** e);
  });
  return sum;
}

/** What an update check needs of the screen that starts it. */
export interface VersionContext {
  /** The platform its theme reports: it picks the store and the dialog style. */
  readonly os: OperatingSystem;
  /** Shows the update prompt; resolves when it closes. */
  showPrompt(prompt: UpdatePrompt): Promise<void>;
}

/** The result of a store lookup. */
export class VersionStatus {
  /** The version published in the store, when the lookup found one. */
  storeVersion?: string;

  /** `localVersion`: the installed package's version as the platform reports it. */
  constructor(readonly localVersion: string) {}
}

export interface NewVersionOptions {
  /** The platform whose store is asked. */
  os: OperatingSystem;
  /** The Android application id. */
  androidId?: string;
  /** The iOS bundle id. */
  iOSId?: string;
}

/** Looks up the version of one app published in the Google Play store or the App Store. */
export class NewVersion {
  readonly os: OperatingSystem;
  readonly androidId?: string;
  readonly iOSId?: string;

  constructor(options: NewVersionOptions) {
    this.os = options.os;
    this.androidId = options.androidId;
    this.iOSId = options.iOSId;
  }

  versionToNum(version: string): number {
    return versionToNum(version);
  }

  /**
   * The installed and the published version; nothing when the store answered
   * with another status than 200. Fails on network errors, pages or answers
   * of another shape, and versions that are not dotted numbers.
   */
  async getVersionStatus(): Promise<VersionStatus | undefined> {
    const status = new VersionStatus(getPlatform().device.installedVersion());
    let found: VersionStatus | undefined;
    switch (this.os) {
      case 'android':
        found = await this._getAndroidStoreVersion(status);
        break;
      case 'ios':
        found = await this._getiOSStoreVersion(status);
        break;
      default:
        log.debug('This target platform is not yet supported by this package.');
        found = status;
    }
    if (found === undefined) return undefined;
    const { storeVersion, localVersion } = found;
    if (storeVersion === undefined) {
      throw new Error(`No store version for the platform ${this.os}`);
    }
    if (storeVersion !== localVersion) {
      this.versionToNum(storeVersion);
      this.versionToNum(localVersion);
    }
    return found;
  }

  private async _getAndroidStoreVersion(status: VersionStatus): Promise<VersionStatus | undefined> {
    const id = requireId(this.androidId, 'Android application id');
    const page = await fetchStoreText(withQuery(config.storeUrl, 'id', id), 'Play Store', id);
    if (page === undefined) return undefined;
    // Only this lookup parses HTML: the parser loads on its first use.
    const { parse } = await import('node-html-parser');
    const document = parse(page);
    const block = document
      .querySelectorAll('.hAyfc')
      .find((element) => element.querySelector('.BgcNfc')?.text === 'Current Version');
    if (block === undefined) throw new Error('The store page has no "Current Version" block');
    const value = block.querySelector('.htlgb');
    if (value === null) throw new Error('The store page\'s "Current Version" block has no value');
    status.storeVersion = value.text;
    return status;
  }

  private async _getiOSStoreVersion(status: VersionStatus): Promise<VersionStatus | undefined> {
    const id = requireId(this.iOSId, 'iOS bundle id');
    const text = await fetchStoreText(withQuery(config.lookupUrl, 'bundleId', id), 'App Store', id);
    if (text === undefined) return undefined;
    const answer: unknown = JSON.parse(text);
    const results = isObject(answer) ? answer.results : undefined;
    if (!Array.isArray(results)) throw new Error('The store lookup has no "results" list');
    if (results.length === 0) throw new Error(`The store lookup found no app with the id: ${id}`);
    const first: unknown = results[0];
    if (!isObject(first) || typeof first.version !== 'string') {
      throw new Error('The store lookup\'s first result has no "version"');
    }
    // A result without its store page is not the listing of a published app.
    if (typeof first.trackViewUrl !== 'string') {
      throw new Error('The store lookup\'s first result has no text "trackViewUrl"');
    }
    status.storeVersion = first.version;
    return status;
  }
}

/** The store's answer for the app, or undefined (with a log line) when it is not a 200. */
async function fetchStoreText(url: string, store: string, id: string): Promise<string | undefined> {
  const response = await getPlatform().http.fetch(url);
  if (response.status !== 200) {
    log.debug(`Can't find an app in the ${store} with the id: ${id}`);
    return undefined;
  }
  return response.text();
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireId(id: string | undefined, what: string): string {
  if (id === undefined || id === '') throw new Error(`The ${what} is not set (VIDORRA_STORE_ID)`);
  return id;
}

// The id goes in as it is, like the stores' own links do.
function withQuery(address: string, name: string, value: string): string {
  return `${address}${address.includes('?') ? '&' : '?'}${name}=${value}`;
}

/** The update prompt to show: title and text verbatim from the remote configuration. */
export interface UpdatePrompt {
  /** Forced prompts offer "Exit" and stay open after "Update". */
  forced: boolean;
  title: string;
  message: string;
  /** Opened by "Update". */
  urlUpdate: string;
  /** The dialog style: Material on Android, iOS-style elsewhere. */
  style: 'material' | 'cupertino';
}

/** What an update check ends with: nothing, the "latest version" toast, or a prompt. */
export type UpdateOutcome =
  { kind: 'quiet' } | { kind: 'latest' } | { kind: 'prompt'; prompt: UpdatePrompt };

export interface UpdateDecisionInput {
  /** The decoded "notify_update_new_version" object. */
  notify: Record<string, unknown>;
  /** The app's own version. */
  installedVersion: string;
  /** The store's version as a number; only asked for when "status" is not 0. */
  storeNumber: () => Promise<number>;
  os: OperatingSystem;
  /** Without a prompt, say nothing instead of showing the toast. */
  silent: boolean;
}

/**
 * Decides what an update check shows. Fails (and so shows nothing) on a
 * malformed configuration, a failed store lookup or a version that does not
 * convert.
 */
export async function decideUpdate(input: UpdateDecisionInput): Promise<UpdateOutcome> {
  const { notify, silent } = input;
  const status = notify.status;
  if (typeof status !== 'number' || !Number.isInteger(status)) {
    throw new Error('"notify_update_new_version" has no integer "status"');
  }
  const upToDate: UpdateOutcome = silent ? { kind: 'quiet' } : { kind: 'latest' };
  if (status === 0) return upToDate;

  const installed = versionToNum(input.installedVersion);
  const store = await input.storeNumber();
  if (status === 1) {
    if (installed >= store) return upToDate;
    if (versionToNum(text(notify, 'max_version_show')) < installed) return upToDate;
  }
  return {
    kind: 'prompt',
    prompt: {
      forced: status !== 1,
      title: text(notify, 'title'),
      message: text(notify, 'message'),
      urlUpdate: text(notify, 'url_update'),
      style: input.os === 'android' ? 'material' : 'cupertino',
    },
  };
}

function text(notify: Record<string, unknown>, key: string): string {
  const value = notify[key];
  if (typeof value !== 'string') {
    throw new Error(`"notify_update_new_version" has no text "${key}"`);
  }
  return value;
}

/** The store's version of this app as a number; fails when the lookup fails or finds nothing. */
export async function getVersionApp(context: Pick<VersionContext, 'os'>): Promise<number> {
  const storeId = config.storeId;
  const status = await new NewVersion({
    os: context.os,
    androidId: storeId,
    iOSId: storeId,
  }).getVersionStatus();
  if (status?.storeVersion === undefined) throw new Error('The store lookup found no version');
  return versionToNum(status.storeVersion);
}

const LATEST = trKey('This is the latest version');

/**
 * The update check: the remote "notify_update_new_version" decides, with the
 * store's version, between nothing, the "latest version" toast (unless
 * `silent`) and the update prompt. Completes when the prompt closes; fails,
 * showing nothing, on a malformed configuration or a failed lookup.
 */
export async function checkVersionApp(context: VersionContext, silent: boolean): Promise<void> {
  const outcome = await decideUpdate({
    notify: remoteConfig.notify_update_new_version,
    installedVersion: config.version,
    storeNumber: () => getVersionApp(context),
    os: context.os,
    silent,
  });
  if (outcome.kind === 'latest') toastUtil.info(LATEST);
  if (outcome.kind === 'prompt') await context.showPrompt(outcome.prompt);
}
