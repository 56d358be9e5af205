import { LockHeldError } from '../platform';
import { ChangeNotifier } from '../utils/change-notifier';
import { lazySingleton } from '../utils/lazy';
import { type DbService, dbService } from './db.service';

/**
 * Whether this app instance owns the history: "owner" while it does,
 * "elsewhere" when another tab had it at start-up, "lost" once another tab
 * took it over. Only the owner shows the app, so nothing writes beside it.
 */
export type HistoryAccessState = 'owner' | 'elsewhere' | 'lost';

export class HistoryAccess extends ChangeNotifier {
  private current: HistoryAccessState = 'owner';

  constructor(private readonly db: DbService) {
    super();
    db.onLost(() => this.set('lost'));
  }

  get state(): HistoryAccessState {
    return this.current;
  }

  /** Opens the history at start-up; when another tab has it, says so (and still fails). */
  async open(): Promise<void> {
    try {
      await this.db.initDb();
    } catch (error) {
      if (error instanceof LockHeldError) this.set('elsewhere');
      throw error;
    }
    this.set('owner');
  }

  /** Takes the history from the tab that has it; that tab stops writing at once. */
  async takeOver(): Promise<void> {
    await this.db.initDb({ takeOver: true });
    this.set('owner');
  }

  private set(state: HistoryAccessState): void {
    if (this.current === state) return;
    this.current = state;
    this.notifyListeners();
  }
}

/** The app's view of who owns the history. */
export const historyAccess = lazySingleton(() => new HistoryAccess(dbService));
