import type { Push, PushDeliveryKind, PushMessage } from '../types';

/**
 * Push messaging without a messaging service: messages arrive through
 * `deliver`, from a development command or a test.
 */
export class LocalPush implements Push {
  private readonly messageHandlers = new Set<(message: PushMessage) => void>();
  private readonly openedHandlers = new Set<(message: PushMessage) => void>();
  private initial: PushMessage | null = null;

  async requestPermission(): Promise<boolean> {
    return true;
  }

  async getToken(): Promise<string | null> {
    return null;
  }

  onMessage(handler: (message: PushMessage) => void): () => void {
    this.messageHandlers.add(handler);
    return () => this.messageHandlers.delete(handler);
  }

  onNotificationOpened(handler: (message: PushMessage) => void): () => void {
    this.openedHandlers.add(handler);
    return () => this.openedHandlers.delete(handler);
  }

  async getInitialNotification(): Promise<PushMessage | null> {
    const message = this.initial;
    this.initial = null;
    return message;
  }

  /** Delivers a message as if it arrived while the app is open ("foreground") or was tapped ("opened"). */
  deliver(message: PushMessage, how: PushDeliveryKind): void {
    if (how === 'launch') {
      this.initial = message;
      return;
    }
    const handlers = how === 'foreground' ? this.messageHandlers : this.openedHandlers;
    for (const handler of handlers) handler(message);
  }
}
