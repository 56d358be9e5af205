import { log } from '../logger';
import type { Analytics, AnalyticsEvent } from '../types';
import { RecentLog } from './recent-log';

/** Analytics that stays on the machine: printed to the debug console and kept in memory. */
export class LocalAnalytics implements Analytics {
  readonly events = new RecentLog<AnalyticsEvent>();
  readonly screens = new RecentLog<string>();

  async logEvent(name: string, params?: Record<string, string>): Promise<void> {
    this.events.add({ name, params, at: Date.now() });
    log.debug('[analytics]', name, params ?? {});
  }

  async setCurrentScreen(screenName: string): Promise<void> {
    this.screens.add(screenName);
  }
}
