import { log } from '../logger';
import type { CrashReport, CrashReporter } from '../types';
import { RecentLog } from './recent-log';

/** Crash reports that stay on the machine: printed to the debug console and kept in memory. */
export class LocalCrashReporter implements CrashReporter {
  readonly reports = new RecentLog<CrashReport>();
  readonly logs = new RecentLog<string>();

  recordError(error: unknown, stack?: string, fatal = false): void {
    const trace = stack ?? (error instanceof Error ? error.stack : undefined);
    this.reports.add({ error, stack: trace, fatal, at: Date.now() });
    log.debug('[crash]', error instanceof Error ? error.message : String(error), trace ?? '');
  }

  log(message: string): void {
    this.logs.add(message);
  }
}
