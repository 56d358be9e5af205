import * as Notifications from 'expo-notifications';
import { Platform as RNPlatform } from 'react-native';

import type { LocalNote, LocalNotes, NotePermission } from '../types';

const channelId = 'downloads';

// Shown even while the app is in front; the app itself only sends notes from the background.
Notifications.setNotificationHandler({
  handleNotification: async () => ({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: false,
    shouldSetBadge: false,
  }),
});

/** Local notifications through expo-notifications. */
export class NativeNotes implements LocalNotes {
  private channel: Promise<unknown> | undefined;
  private launchTapRead = false;
  private launchTap: string | undefined;

  async permission(): Promise<NotePermission> {
    const { status } = await Notifications.getPermissionsAsync();
    const { GRANTED, DENIED } = Notifications.PermissionStatus;
    return status === GRANTED ? 'granted' : status === DENIED ? 'denied' : 'undetermined';
  }

  async requestPermission(): Promise<boolean> {
    await this.ensureChannel();
    const { granted } = await Notifications.requestPermissionsAsync();
    return granted;
  }

  async show({ title, body, data = {} }: LocalNote): Promise<void> {
    await this.ensureChannel();
    await Notifications.scheduleNotificationAsync({
      content: { title, body, data },
      trigger: RNPlatform.OS === 'android' ? { channelId } : null,
    });
  }

  onOpened(handler: (data: Record<string, string>) => void): () => void {
    const dataOf = (response: Notifications.NotificationResponse) => {
      const data = response.notification.request.content.data ?? {};
      return Object.fromEntries(Object.entries(data).map(([key, value]) => [key, String(value)]));
    };
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      if (response.notification.request.identifier === this.launchTap) return;
      handler(dataOf(response));
    });
    // A tap that started the app came before anyone listened: the first listener gets it, once.
    if (!this.launchTapRead) {
      this.launchTapRead = true;
      const launch = Notifications.getLastNotificationResponse();
      if (launch) {
        this.launchTap = launch.notification.request.identifier;
        handler(dataOf(launch));
      }
    }
    return () => subscription.remove();
  }

  /** The app icon shows no count; the note at the end says what happened. */
  showRunningCount(): void {}

  // Android 8+ shows nothing without a channel, and asks for the permission only once one exists.
  private ensureChannel(): Promise<unknown> {
    if (RNPlatform.OS !== 'android') return Promise.resolve();
    this.channel ??= Notifications.setNotificationChannelAsync(channelId, {
      name: 'Downloads',
      importance: Notifications.AndroidImportance.DEFAULT,
    });
    return this.channel;
  }
}
