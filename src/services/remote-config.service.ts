import { asMap, type JsonMap } from '../objects/json';
import { RecommendedVideo } from '../objects/video';
import { getPlatform } from '../platform';
import { log } from '../platform/logger';
import type { RemoteConfigSource } from '../platform/types';
import { ChangeNotifier } from '../utils/change-notifier';
import { lazySingleton } from '../utils/lazy';

/** Values fetched less than this long ago are used again instead of asking the server. */
export const FETCH_CACHE_MS = 5_000;

export const remoteConfigDefaults: Record<string, string> = { list_more_apps_ads: '[]' };

/** An integer value as Remote Config reads one: 0 for anything that is not a whole number. */
function intValue(text: string): number {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}

/**
 * The remotely steered values: share texts, recommended apps, the update prompt.
 * Listeners are told once the fetched values are active: a slow fetch may end
 * after the first page is already showing.
 */
export class RemoteConfigSerVice extends ChangeNotifier {
  private client: RemoteConfigSource | undefined;

  /** Installs the defaults, then fetches and activates; never fails. */
  async initialise(): Promise<void> {
    const client = getPlatform().remoteConfig;
    this.client = client;
    try {
      await client.setDefaults(remoteConfigDefaults);
      await client.fetchAndActivate(FETCH_CACHE_MS);
    } catch (error) {
      log.debug('Unable to fetch remote config. Cached or default values will be used', error);
    }
    this.notifyListeners();
  }

  private get source(): RemoteConfigSource {
    return this.client ?? getPlatform().remoteConfig;
  }

  /** The text shared by the side menu's "Share" and attached to shared media. */
  get shareLinkApps(): string {
    return this.source.getString('link_share_apps');
  }

  /** Whether shared media carry the share text. */
  get attachLinkWhenShare(): boolean {
    return intValue(this.source.getString('sent_attach_link_share_on_video')) === 1;
  }

  /** The recommended apps in display order; throws when the value is not a list of such apps. */
  get list_more_apps_ads(): RecommendedVideo[] {
    const text = this.source.getString('list_more_apps_ads');
    if (text === '') return [];
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) throw new TypeError('"list_more_apps_ads" must be a list');
    return value.map((entry) => RecommendedVideo.fromJson(entry));
  }

  /** When and how to prompt for an update; throws when the value is empty or not an object. */
  get notify_update_new_version(): JsonMap {
    return asMap(
      JSON.parse(this.source.getString('notify_update_new_version')),
      'notify_update_new_version',
    );
  }
}

export const remoteConfig = lazySingleton(() => new RemoteConfigSerVice());
