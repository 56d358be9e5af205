/*
 * Renders the Home tab and connects it to the outside events that bring links in. The page owns
 * one controller, which holds the selected platform and the paste logic, while the shared video
 * model holds the download entries that the page shows as cards. Links arrive by the Paste button,
 * the field's submit, a share, a recommended video, the first opening and each return to the app,
 * and all of them end in the controller. It changes the model or notifies the page, and the page
 * renders again from both.
 */
import { useEffect, useRef, useState } from 'react';
import {
  AppState,
  Image,
  Platform as RNPlatform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { BaseConsumerWidget } from '../component/base-consumer-widget';
import { BoxRecommedApp } from '../component/box-recommend-app';
import { BoxRecommedVideo } from '../component/box-recommend-video';
import { Box } from '../component/box';
import { MainButton } from '../component/button';
import { colors } from '../component/colors';
import { Input, type InputState } from '../component/input';
import { useModelInstance } from '../component/model-provider';
import { TabAppBar } from '../component/page-app-bar';
import { showDialog } from '../component/popup';
import { startVersionCheck } from '../component/popup-update';
import { VideoDowloaded } from '../component/video-dowload';
import { currentCountryCode, currentLocale, tr, type TranslationKey, trKey, useTr } from '../i18n';
import { RecommendVideoModel } from '../models/recommend-video.model';
import { VideoModel } from '../models/video.model';
import { type VideoType, videoTypes } from '../objects/video-type';
import { getPlatform } from '../platform';
import { log } from '../platform/logger';
import { pushNamed } from '../root-navigator';
import { useModel } from '../utils/use-model';
import { IndexProController } from './home.controller';

/**
 * Turns a type into its label by raising the first letter: tiktok becomes Tiktok.
 */
const capitalised = (type: VideoType) => type.charAt(0).toUpperCase() + type.slice(1);

/**
 * Holds translation keys and not translated texts, because this table is built once at import;
 * Guide translates them on each render and so follows the current language. The Record type
 * demands an entry for every platform, so a new VideoType does not compile until its steps are
 * added.
 */
const guideSteps: Record<VideoType, { open: TranslationKey; action: TranslationKey }> = {
  tiktok: { open: trKey('On TikTok app, Click on'), action: trKey('Share option > Copy link') },
  instagram: { open: trKey('On Instagram app, Click on'), action: trKey('Icon ⋮ > Copy link') },
  facebook: { open: trKey('On Facebook app, Click on'), action: trKey('Icon ... > Copy link') },
  twitter: { open: trKey('On Twitter app, Click on'), action: trKey('Share option > Copy link') },
};

/**
 * One numbered row of the guide. The label may be a fragment with bold parts, as it is placed
 * inside a Text. The marker is a square turned by 45 degrees, and its digit is turned back to stay
 * upright.
 */
function buildGuideItem(index: string, label: React.ReactNode) {
  return (
    <View style={styles.guideRow}>
      <View style={styles.marker}>
        <Text style={styles.markerText}>{index}</Text>
      </View>
      <Text style={styles.guideLabel}>{label}</Text>
    </View>
  );
}

/** The how-to guide for the selected platform. */
export function Guide({ type }: { type: VideoType }) {
  const steps = guideSteps[type];
  // A prefix test, so en and en-US both count as English. Step 2 ends with the word app in English
  // only; other languages get a space there.
  const english = currentLocale().startsWith('en');
  return (
    <View testID="home.guide">
      <Text style={styles.guideHeading}>
        {`${tr('How to download video ')}${capitalised(type)} ?`}
      </Text>
      <View style={styles.headingSpace} />
      {buildGuideItem(
        '1',
        <>
          {`${tr(steps.open)} `}
          <Text style={styles.bold}>{`${tr(steps.action)} `}</Text>
          {tr('on the video you want to download')}
        </>,
      )}
      {buildGuideItem(
        '2',
        <>
          {tr('Open Vidorra')}
          <Text style={styles.bold}> Vidorra </Text>
          {english ? 'app' : ' '}
        </>,
      )}
      {buildGuideItem('3', tr('Done'))}
      {buildGuideItem('✓', tr('The video is automatically saved to your phone.'))}
    </View>
  );
}

/**
 * Runs the callback once, in the animation frame after the component's first effects, so the first
 * screen is not held up by it.
 */
function useAfterFirstLayout(run: () => void) {
  const done = useRef(false);
  const latest = useRef(run);
  // Has no dependency list on purpose: it stores the newest callback after each render, so the
  // frame below calls that one and not a stale closure from the first render.
  useEffect(() => {
    latest.current = run;
  });
  useEffect(() => {
    // The ref outlives a repeated effect run, such as React's Strict Mode makes in development, so
    // the work is still scheduled a single time.
    if (done.current) return;
    done.current = true;
    requestAnimationFrame(() => latest.current());
  }, []);
}

/** The Home tab's screen: links come in from the clipboard and become download cards. */
export function IndexProPage() {
  useTr();
  const model = useModelInstance(VideoModel);
  const inputKey = useRef<InputState>(null);
  const scroll = useRef<ScrollView>(null);
  const insets = useSafeAreaInsets();
  // The initializer runs on the first render only, so the controller and its state last as long as
  // the page. The effects that depend on it therefore do not subscribe again on each render.
  const [controller] = useState(() => new IndexProController(model, inputKey));
  const recommendModel = useModelInstance(RecommendVideoModel);
  // A recommended video is copied, then handled as if it had been pasted.
  const downloadRecommended = (link: string) =>
    void (async () => {
      // A failed copy is only logged. The link is already at hand as an argument, so the download
      // goes ahead without the clipboard.
      try {
        await getPlatform().clipboard.setString(link);
      } catch (error) {
        log.debug('------> clipboard', error);
      }
      // The controller scrolls up first and waits 200 ms before it adds the entry, so the new card
      // appears where the user is looking.
      await controller.pasteFromRecommend(link, () => scroll.current?.scrollTo({ y: 0 }));
    })();
  // Ties the page to the controller's notifications; a tab tap or a recognised platform shows
  // because of this.
  useModel(controller);

  useAfterFirstLayout(() => {
    void (async () => {
      // The count is awaited first but guarded separately: if the storage fails, the count stays
      // 0, the guide remains visible and the opening paste still runs.
      try {
        await controller.readCountOpenApp();
      } catch (error) {
        log.debug('------> countOpenApp', error);
      }
      // Silent, because the user has not asked for a paste yet. It is not awaited, so a slow
      // clipboard or an open permission prompt does not delay the version check or the recommended
      // videos.
      void controller.pasteClipboard(false);
      startVersionCheck();
      void recommendModel.getAll({ locale: currentCountryCode() });
    })();
  });

  // Texts shared from other apps enter as pastes do.
  useEffect(
    () => getPlatform().shareIntake.onShared((text) => controller.pasteShared(text)),
    [controller],
  );
  // Pastes again when the app returns to the foreground. The time of the last accepted event lives
  // in this effect's closure and starts at 0, so the first return always passes.
  useEffect(() => {
    let last = 0;
    // On the web a tab coming back is both visible and focused; one paste is enough.
    const resumed = () => {
      const now = Date.now();
      // Drops an event less than a second after the last accepted one: with one accepted at 5000
      // ms, a focus at 5200 is ignored and one at 6000 passes. The controller's own flag blocks a
      // second resume only while the first is still running, which is brief when the clipboard is
      // empty.
      if (now - last < 1000) return;
      last = now;
      requestAnimationFrame(() => void controller.onResumed());
    };
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') resumed();
    });
    // The window listener is for the web alone. The typeof test also covers web rendering where no
    // window exists.
    const web = RNPlatform.OS === 'web' && typeof window !== 'undefined';
    if (web) window.addEventListener('focus', resumed);
    // Removes both listeners with the same function that was added; a new arrow function here
    // would leave the focus listener in place.
    return () => {
      subscription.remove();
      if (web) window.removeEventListener('focus', resumed);
    };
  }, [controller]);

  // A menu of one item, the guide, dropped 350 below its button; choosing it only closes it.
  const openGuide = () =>
    void showDialog(
      (close) => (
        <View style={styles.menu}>
          <Pressable
            testID="home.guide-menu.open"
            onPress={() => close('open')}
            style={styles.menuItem}
          >
            <Guide type={controller.videoType} />
          </Pressable>
        </View>
      ),
      // The button sits in the app bar, right under the status bar.
      { barrierStyle: { justifyContent: 'flex-start', paddingTop: insets.top + 8 + 350 } },
    );

  // The consumer passes in the video model, and the list decides the layout. With entries, the
  // cards and the guide button in the app bar are shown; without them, the guide itself fills the
  // place until the opening count passes 5. The count is 0 until it has been read, so the guide
  // can show briefly even on later openings. Cards are keyed by processId, which keeps each card's
  // state with its entry when a newer one is put in front.
  return (
    <SafeAreaView edges={['top']} style={styles.page}>
      <BaseConsumerWidget
        model={VideoModel}
        builder={(videos) => (
          <>
            <TabAppBar title="Vidorra" titleTestID="home.title">
              <View style={styles.actions}>
                {videos.listDownloading.length > 0 && (
                  <Pressable
                    testID="home.guide-menu"
                    accessibilityRole="button"
                    accessibilityLabel="Guide"
                    onPress={openGuide}
                    style={styles.action}
                  >
                    <Image
                      source={require('../../assets/icon/guide.png')}
                      style={styles.guideIcon}
                    />
                  </Pressable>
                )}
                <Pressable
                  testID="home.side-menu"
                  accessibilityRole="button"
                  accessibilityLabel="Menu"
                  onPress={() => pushNamed('/sidebar')}
                  style={styles.action}
                >
                  <Image
                    source={require('../../assets/icon/right-icon.png')}
                    style={styles.menuIcon}
                  />
                </Pressable>
              </View>
            </TabAppBar>
            <ScrollView
              ref={scroll}
              testID="home.scroll"
              contentContainerStyle={styles.content}
              keyboardShouldPersistTaps="handled"
            >
              <View style={styles.tabs}>
                {videoTypes.map((type) => {
                  // Compared on each render with the controller's type, so a pasted link that
                  // switches the platform moves the highlight just as a tap does.
                  const selected = type === controller.videoType;
                  return (
                    <Pressable
                      key={type}
                      testID={`home.tab.${type}`}
                      role="tab"
                      aria-selected={selected}
                      onPress={() => controller.selectType(type)}
                      style={[styles.tab, selected && styles.tabSelected]}
                    >
                      <Text style={selected ? styles.tabTextSelected : styles.tabText}>
                        {capitalised(type)}
                      </Text>
                    </Pressable>
                  );
                })}
              </View>
              <Box allCorners={false}>
                <Input
                  ref={inputKey}
                  testID="home.link"
                  hintText={tr('Enter link', { type: controller.videoTypeName })}
                  readOnly={false}
                  onUnfocus={() => {}}
                  onSubmit={(text) => controller.submitLink(text)}
                />
                <View style={styles.space20} />
                <MainButton
                  testID="home.paste"
                  type="primary"
                  label={tr('Paste')}
                  onPress={() => void controller.pasteClipboard(true)}
                />
              </Box>
              {videos.listDownloading.length > 0 ? (
                <View testID="home.downloads">
                  {videos.hasEndedDownloads && (
                    <Pressable
                      testID="home.clear-finished"
                      accessibilityRole="button"
                      onPress={() => videos.clearFinished()}
                      hitSlop={6}
                      style={styles.clearFinished}
                    >
                      <Text style={styles.clearFinishedText}>{tr('Clear finished')}</Text>
                    </Pressable>
                  )}
                  {videos.listDownloading.map((entry) => (
                    <VideoDowloaded key={entry.processId} entry={entry} />
                  ))}
                </View>
              ) : controller.countOpenApp > 5 ? null : (
                <Box allCorners style={styles.guideBox}>
                  <Guide type={controller.videoType} />
                </Box>
              )}
              <View style={styles.space15} />
              <BoxRecommedApp />
              <View style={styles.space15} />
              <BoxRecommedVideo onDownload={downloadRecommended} />
            </ScrollView>
          </>
        )}
      />
    </SafeAreaView>
  );
}

/**
 * Some values belong together: the marker's 45 degree turn is undone by markerText, and changing
 * one without the other tilts the digits.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  actions: { flexDirection: 'row', alignItems: 'center' },
  action: { padding: 8 },
  guideIcon: { width: 24, height: 24 },
  menuIcon: { width: 20, height: 20 },
  content: { padding: 15 },
  tabs: { flexDirection: 'row' },
  tab: {
    flex: 1,
    height: 45,
    alignItems: 'center',
    justifyContent: 'center',
    borderTopLeftRadius: 6,
    borderTopRightRadius: 6,
  },
  tabSelected: { backgroundColor: colors.box },
  tabText: { fontSize: 14, fontWeight: '400', color: colors.grey },
  tabTextSelected: { fontSize: 16, fontWeight: '700', color: colors.ink },
  space20: { height: 20 },
  space15: { height: 15 },
  guideBox: { marginTop: 15 },
  clearFinished: { alignSelf: 'flex-end', marginTop: 12, paddingVertical: 2 },
  clearFinishedText: { color: colors.accent, fontSize: 14, fontWeight: '600' },
  guideHeading: { fontWeight: '700', fontSize: 16, color: colors.ink },
  headingSpace: { height: 10 },
  guideRow: { flexDirection: 'row', marginTop: 10 },
  marker: {
    width: 14,
    height: 14,
    borderRadius: 2,
    backgroundColor: colors.marker,
    transform: [{ rotate: '45deg' }],
    marginTop: 8,
    marginRight: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  markerText: {
    color: colors.white,
    fontWeight: '700',
    fontSize: 11,
    transform: [{ rotate: '-45deg' }],
  },
  guideLabel: { flex: 1, color: colors.ink, fontSize: 14, fontWeight: '400', lineHeight: 21 },
  bold: { fontWeight: '700' },
  menu: {
    backgroundColor: colors.white,
    borderRadius: 4,
    elevation: 16,
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 8 },
  },
  menuItem: { paddingVertical: 5, paddingHorizontal: 16, minHeight: 48 },
});
