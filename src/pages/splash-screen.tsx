/*
 * Shows the logo page and, behind it, runs a two-stage start-up that ends in navigation to
 * "/main". Stage 1 sets the language, reads the SDK level and fetches the remote configuration;
 * stage 2 opens the history database. Each stage races a timer, and a stage that loses is not
 * cancelled but runs on in the background. That is why navigation passes through a guard shared by
 * the normal path and the time-out path. The steps are injectable, so the sequence can run without
 * the device services.
 */
import { useEffect, useRef } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { colors } from '../component/colors';
import { Indicator3 } from '../component/indicator';
import { useModelInstance } from '../component/model-provider';
import { config } from '../config';
import { type AppLocale, setLocale } from '../i18n';
import { NotificationModel } from '../models/notification.model';
import { getPlatform } from '../platform';
import { log } from '../platform/logger';
import { replaceNamed } from '../root-navigator';
import { historyAccess } from '../services/history-access';
import { remoteConfig } from '../services/remote-config.service';
import { chooseLocale, chosenLanguage, type LanguageChoice } from '../utils/language';
import { util } from '../utils/util';
import { openFirstPage } from '../web-linking';

/**
 * Single characters, so that the row can spread them over the full width of the title.
 */
const caption = 'Video Downloader'.split('');

export { chooseLocale };

/** What the start-up sequence touches; the defaults are the app's own services. */
export interface StartUpSteps {
  setLocale(locale: AppLocale): Promise<void>;
  /** The language chosen in the app; "device" to follow the device's. */
  chosenLanguage(): Promise<LanguageChoice>;
  deviceLocale(): string;
  /**
   * Null leaves the level already in the config untouched.
   */
  androidSdkLevel(): Promise<number | null>;
  getFreeSpaceDisk(): Promise<unknown>;
  initFirebaseMessage(): Promise<void>;
  fetchRemoteConfig(): Promise<unknown>;
  initDb(): Promise<void>;
  goMain(): void;
  log(message: string): void;
}

/** `work`'s end, or 'timeout' after `ms`; the timer never outlives the race. */
async function within(work: Promise<unknown>, ms: number): Promise<'done' | 'timeout'> {
  // The promise executor runs synchronously, so the timer is set before the `finally` below can
  // clear it.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), ms);
  });
  try {
    // A rejection of `work` would pass straight through to the caller; both stages catch their own
    // step errors, so a failed stage counts as done, not as timed out.
    return await Promise.race([work.then(() => 'done' as const), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The awaited steps run in order and the first failure skips the rest: if `setLocale` rejects, the
 * SDK level is not read and no configuration is fetched.
 */
async function process1(steps: StartUpSteps): Promise<void> {
  try {
    const choice = await steps.chosenLanguage();
    await steps.setLocale(choice === 'device' ? chooseLocale(steps.deviceLocale()) : choice);
    const level = await steps.androidSdkLevel();
    if (level !== null) config.androidSdkLevel = level;
    // These two are started but not awaited, so they cannot delay the stage. Each needs its own
    // `catch`, because a rejection nobody awaits does not reach the one below.
    void steps.getFreeSpaceDisk().catch((error) => steps.log(`getFreeSpaceDisk ${error}`));
    void steps.initFirebaseMessage().catch((error) => steps.log(`initFirebaseMessage ${error}`));
    await steps.fetchRemoteConfig();
  } catch (error) {
    steps.log(`process 1 ${String(error)}`);
  }
}

// A database that cannot be opened still lets the user in: the history stays
// empty for this run, which beats a splash that never ends.
async function process2(steps: StartUpSteps): Promise<void> {
  try {
    await steps.initDb();
  } catch (error) {
    steps.log(`process 2 ${String(error)}`);
  }
  // Outside the `try`, so it runs whether the database opened or failed.
  steps.goMain();
}

/** Stage 1 within 3 s, stage 2 within 15 s, then "main" replaces the splash (once). */
export async function checkToken(steps: StartUpSteps): Promise<void> {
  let left = false;
  // The spread copies own properties only, so `steps` has to be a plain object; methods on a class
  // prototype would be missing here.
  const once: StartUpSteps = {
    ...steps,
    goMain: () => {
      // Reached twice when the database opens after the time-out: the first call navigates, the
      // late one stops here.
      if (left) return;
      left = true;
      steps.goMain();
    },
  };
  // After a time-out stage 1 may still be running, so a late language or SDK level can take effect
  // during stage 2.
  if ((await within(process1(once), 3000)) === 'timeout') {
    steps.log('timeout process 1');
  }
  steps.log('done process 1');
  // The 15 s count from the end of stage 1, so the longest wait for main is 3 + 15 = 18 s.
  if ((await within(process2(once), 15000)) === 'timeout') {
    steps.log('timeout process 2');
    once.goMain();
  }
}

/**
 * Needs a registered platform, since `getPlatform` throws without one. The arrow functions keep
 * each service as the receiver of its own method.
 */
export function defaultStartUpSteps(notifications: NotificationModel): StartUpSteps {
  const device = getPlatform().device;
  return {
    setLocale,
    chosenLanguage,
    deviceLocale: () => device.locale(),
    androidSdkLevel: () => device.androidSdkLevel(),
    getFreeSpaceDisk: () => util.getFreeSpaceDisk(),
    initFirebaseMessage: () => notifications.initFirebaseMessage(),
    fetchRemoteConfig: () => remoteConfig.initialise(),
    initDb: () => historyAccess.open(),
    goMain: () => openFirstPage(() => replaceNamed('/main')),
    log: (message) => log.debug(message),
  };
}

/** The first page: the logo while the start-up runs; nothing on it reacts to input. */
export function SplashScreen({ steps }: { steps?: StartUpSteps }) {
  const notifications = useModelInstance(NotificationModel);
  const started = useRef(false);
  useEffect(() => {
    // The effect runs again when `steps` or the model changes identity; the ref keeps that from
    // starting a second sequence.
    if (started.current) return;
    started.current = true;
    void checkToken(steps ?? defaultStartUpSteps(notifications));
  }, [steps, notifications]);
  return (
    <View testID="splash" style={styles.page}>
      <View style={styles.center}>
        <Image source={require('../../assets/icon/logo-sidebar.jpg')} style={styles.logo} />
        <View style={styles.block}>
          <Image
            source={require('../../assets/icon/title-splash.png')}
            style={styles.title}
            resizeMode="contain"
          />
          <View style={styles.caption} accessibilityLabel="Video Downloader">
            {caption.map((char, index) => (
              <Text key={index} style={styles.char}>
                {char}
              </Text>
            ))}
          </View>
        </View>
      </View>
      <View style={styles.loading}>
        <Indicator3 />
      </View>
    </View>
  );
}

/**
 * The loading indicator is positioned absolutely, so it takes no height and the logo block stays
 * centred on the whole page.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 130, height: 130, borderRadius: 35 },
  block: { width: 180 },
  title: { width: 180, height: 40, marginTop: 20, marginBottom: 10 },
  caption: { flexDirection: 'row', justifyContent: 'space-between' },
  char: { color: colors.caption, fontSize: 17, fontWeight: '400' },
  loading: { position: 'absolute', left: 0, right: 0, bottom: 50 },
});
