import { NETWORK_ERROR } from '../apis/http';
import type { VideoApi } from '../apis/video.api';
import { isTranslationKey, type TranslationKey } from '../i18n';
import type { JsonMap } from '../objects/json';
import { Query } from '../objects/video';
import { log } from '../platform/logger';
import { loadingOverlay } from '../utils/loading';
import { toastUtil } from '../utils/toast';
import { ChangeNotifier } from '../utils/change-notifier';

/** The toast for a text a list fetch failed with: the text when it is a message, else a plain one. */
function loadingErrorText(error: string): TranslationKey {
  if (isTranslationKey(error)) return error;
  if (error === NETWORK_ERROR) return 'Please check your internet connection';
  log.debug('------> list error', error);
  return 'Something went wrong';
}

/** The base of the app's models: a list of items loaded page by page. */
export class BaseModel<T> extends ChangeNotifier {
  /** Kept for subclasses; the fetches pass their own `method`. */
  readonly api: VideoApi | undefined;
  /** The last page fetched; -1 makes the next fetch start from the first page. */
  readonly query = new Query(0);
  protected items: T[] = [];

  constructor({ api }: { api?: VideoApi } = {}) {
    super();
    this.api = api;
  }

  /** Starts again from the first page, with an empty list. Does not notify. */
  refresh(): void {
    this.query.page = -1;
    this.items = [];
  }

  /**
   * Fetches the next page with `method` and appends it. A text thrown by
   * `method` is shown as an error toast; any other error fails the fetch.
   */
  async lazyFetchList(method: (query: JsonMap) => Promise<T[]>): Promise<void> {
    this.query.nextPage();
    const page = this.query.page;
    try {
      const list = await method(this.query.toJson());
      // Appended to whatever list is current: a refresh meanwhile gets this page too.
      this.items.push(...list);
    } catch (error) {
      log.debug('error', error);
      // The page was not fetched: the next load asks for it again.
      if (this.query.page === page) this.query.page = page - 1;
      if (typeof error !== 'string') throw error;
      toastUtil.error(loadingErrorText(error));
    }
    if (page === 0) this.hideLoading();
    else this.notifyListeners();
  }

  /** Notifies the listeners and dismisses the global loading overlay if it is showing. */
  hideLoading(): void {
    this.notifyListeners();
    loadingOverlay.dismiss();
  }
}
