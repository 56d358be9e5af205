import { getPlatform, type Push, type PushMessage } from '../platform';
import { log } from '../platform/logger';
import { BaseModel } from './base.model';

/**
 * Push messages. A tapped notification's "link" goes to the clipboard, where
 * the home page's usual pick-up turns it into a download; nothing else is
 * done with messages.
 */
export class NotificationModel extends BaseModel<never> {
  /** The messaging client. */
  readonly messaging: Push;

  constructor(messaging: Push = getPlatform().push) {
    super();
    this.messaging = messaging;
  }

  /**
   * Registers the foreground, launch and resume handlers and asks for
   * permission to notify, waiting for neither. Never fails.
   */
  async initFirebaseMessage(): Promise<void> {
    try {
      this.messaging.onMessage((message) => this._onMessage(message));
      void this.messaging
        .getInitialNotification()
        .then((message) => (message ? this._openedHandler(message) : undefined), logSetUpError);
      this.messaging.onNotificationOpened((message) => void this._openedHandler(message));
      // A refused or failing permission request only means no notifications.
      this.messaging.requestPermission().catch(logSetUpError);
    } catch (error) {
      logSetUpError(error);
    }
  }

  private _onMessage(message: PushMessage): void {
    log.debug(`onMessage: ${JSON.stringify(message)}`);
    log.debug(message);
  }

  // A malformed message ends only its own handler; it is reported like any escaped error.
  private async _openedHandler(message: PushMessage): Promise<void> {
    try {
      await this._copyLink(message);
    } catch (error) {
      getPlatform().crashReporter.recordError(error);
    }
  }

  /** Puts a non-empty "link" on the clipboard; a malformed message fails here. */
  private async _copyLink(message: PushMessage): Promise<void> {
    const data: unknown = message.data;
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw new TypeError('The push message has no "data" map');
    }
    const link: unknown = (data as Record<string, unknown>).link;
    if (link === undefined || link === null) return;
    if (typeof link !== 'string') throw new TypeError('The push message\'s "link" is not a string');
    if (link === '') return;
    await getPlatform().clipboard.setString(link);
  }
}

function logSetUpError(error: unknown): void {
  log.debug('-------- errrororr --------', error);
}

/**
 * The local delivery path when no messaging service is configured: a
 * development build uses it to hand the app a message as if it was tapped.
 */
export function localPushDelivery(): Required<Pick<Push, 'deliver'>> | undefined {
  const { push } = getPlatform();
  return push.deliver ? { deliver: push.deliver.bind(push) } : undefined;
}
