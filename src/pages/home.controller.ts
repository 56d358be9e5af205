import { type VideoModel } from '../models/video.model';
import { VideoType } from '../objects/video-type';
import { getPlatform } from '../platform';
import { ClipboardAccessError } from '../platform/errors';
import { log } from '../platform/logger';
import { bottomNavigationKey, popRoot } from '../root-navigator';
import { ErrType, firebaseAnalyticsService } from '../services/firebase.service';
import {
  homePageLinks,
  LinkRecognition,
  recognizeLinks,
} from '../services/link-recognition.service';
import { ChangeNotifier } from '../utils/change-notifier';
import { COUNT_OPEN_APP, storageUtil } from '../utils/storage';
import { toastUtil } from '../utils/toast';
import { delay } from '../utils/delay';

/** What the paste flow reaches of the link field. */
export interface LinkField {
  updateValue(text: string): void;
}

/** The home page's logic: clipboard reads, the duplicate test, new in-progress entries. */
export class IndexProController extends ChangeNotifier {
  countOpenApp = 0;
  /** The selected platform tab. */
  videoType: VideoType = VideoType.tiktok;
  readonly links: LinkRecognition;
  private resuming = false;

  constructor(
    private readonly model: VideoModel,
    private readonly fieldKey: { readonly current: LinkField | null },
  ) {
    super();
    this.links = new LinkRecognition(homePageLinks, (type) => {
      this.videoType = type;
      this.rebuild();
    });
  }

  /** "Tiktok", "Instagram", "Facebook" or "Twitter". */
  get videoTypeName(): string {
    return this.videoType.charAt(0).toUpperCase() + this.videoType.slice(1);
  }

  get listDownloading() {
    return this.model.listDownloading;
  }

  rebuild(): void {
    this.notifyListeners();
  }

  /** A platform tab tap: selects it and clears the link field. */
  selectType(type: VideoType): void {
    this.videoType = type;
    this.fieldKey.current?.updateValue('');
    this.rebuild();
  }

  /** Counts this opening; the guide follows the count at the next rebuild. */
  async readCountOpenApp(): Promise<void> {
    const stored = await storageUtil.get(COUNT_OPEN_APP);
    const count = stored === null ? 1 : (parseInt(stored, 10) || 0) + 1;
    this.countOpenApp = count;
    await storageUtil.set(COUNT_OPEN_APP, String(count));
  }

  async pasteClipboard(showError = true): Promise<void> {
    void firebaseAnalyticsService.logErr(ErrType.Click_paste_btn, '');
    let text: string;
    try {
      text = await getPlatform().clipboard.getString();
    } catch (error) {
      if (showError) this.showPasteError(error);
      return;
    }
    this.enter(text, showError);
  }

  /** The link field's Enter (or Go): the typed or pasted text enters as a pasted one does. */
  submitLink(text: string): void {
    if (text.trim() === '') return;
    this.enter(text, true);
  }

  /**
   * A text shared into the app (the share sheet, the web share target): it
   * enters as a pasted one does. A share is always the user's own doing, so
   * a text without a link says so rather than doing nothing.
   */
  pasteShared(text: string): void {
    const shared = text.trim();
    if (!shared.includes('https://')) {
      toastUtil.error('No links has been copied');
      return;
    }
    this.enter(shared, true);
  }

  /** The paste flow after the read: recognition, the duplicate test, Home in front, the entries. */
  private enter(text: string, showError: boolean): void {
    try {
      // An empty clipboard, or a text without any link, is one with nothing copied.
      if (text === '') throw new Error('The clipboard holds no text');
      if (!hasAnyLink(text)) {
        if (showError) toastUtil.error('No links has been copied');
        return;
      }
      if (!this.links.detectVideoType(text)) return;
      if (this.duplicate(text)) return;
      this.bringHomeForward();
    } catch (error) {
      if (showError) this.showPasteError(error);
      return;
    }
    this.addEntry(text);
  }

  private showPasteError(error: unknown): void {
    if (error instanceof ClipboardAccessError) {
      toastUtil.error(
        'Allow clipboard access in your browser to read copied links, then press Paste again',
      );
    } else {
      toastUtil.error('No links has been copied');
    }
  }

  async pasteFromRecommend(link: string, scrollToTop?: () => void): Promise<void> {
    try {
      this.rebuild();
      scrollToTop?.();
      await delay(200);
      if (!this.links.detectVideoType(link)) return;
      if (this.duplicate(link)) return;
      this.addEntry(link);
    } catch (error) {
      log.debug('------>', error);
    }
  }

  /**
   * Back from the background: when the clipboard holds text (asked without
   * reading it, so iOS shows no paste prompt), paste it 200 ms later. The
   * paste's own read is the only read, and a resume arriving while one is
   * handled adds nothing.
   */
  async onResumed(): Promise<void> {
    if (this.resuming) return;
    this.resuming = true;
    try {
      if (!(await getPlatform().clipboard.hasText())) return;
      this.rebuild();
      await delay(200);
      await this.pasteClipboard(false);
    } catch {
      // Nothing to paste.
    } finally {
      this.resuming = false;
    }
  }

  /**
   * Only the newest text is compared (the entries it started, newest
   * first); its failed entries are retried.
   */
  private duplicate(text: string): boolean {
    const entries = this.model.listDownloading;
    if (entries.length === 0 || entries[0].text !== text) return false;
    const failed: number[] = [];
    for (const entry of entries) {
      if (entry.text !== text) break;
      if (entry.status === 'error') failed.push(entry.processId);
    }
    if (failed.length > 0) {
      bottomNavigationKey.current?.selectTab(0);
      for (const processId of failed.reverse()) this.model.downloads.retry(processId);
    }
    return true;
  }

  private bringHomeForward(): void {
    const main = bottomNavigationKey.current;
    if (!main) return;
    if (!main.isSideBar && !main.isPlayer) {
      main.selectTab(0);
      return;
    }
    popRoot();
    if (main.currentIndex === 1) main.selectTab(0);
  }

  /** One entry per link of the text, in the text's order; each asks the history first. */
  private addEntry(text: string): void {
    try {
      // The text passed `detectVideoType`, which goes by the same hosts: it has a platform link.
      const found = recognizeLinks(text);
      if (found.length === 0) {
        toastUtil.error('This link is unsupported');
        return;
      }
      this.fieldKey.current?.updateValue(text);
      for (const link of found) {
        this.model.addDownloading(text, link, found.length > 1 ? link.link : text);
      }
      this.fieldKey.current?.updateValue('');
    } catch (error) {
      log.debug('------>', error);
    }
  }
}

/** Whether the text holds anything that looks like a link. */
function hasAnyLink(text: string): boolean {
  return /(?:https?|ftp):\/\/\S|\bwww\.\S/i.test(text);
}
