/*
 * Draws the side menu over the main route and, inside it, one sheet that slides up for the
 * information texts. The menu is a list of entries, each with an action that shares, opens a
 * dialog, starts a check or fills the sheet. What the sheet shows is kept in a single state value,
 * where null means closed, so opening sets it and closing clears it. While mounted, the page also
 * keeps isSideBar set on the bottom navigation. Texts are held as translation keys and translated
 * as late as possible, so the menu can follow a language change while it is open.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import {
  Image,
  type ImageSourcePropType,
  Keyboard,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { MainButton } from '../component/button';
import { colors } from '../component/colors';
import { GradientText } from '../component/gradient-text';
import { Input, type InputState } from '../component/input';
import { showLanguageDialog } from '../component/popup-language';
import { showRatingDialog } from '../component/popup-rating';
import { config } from '../config';
import { tr, type TranslationKey, trKey, useTr } from '../i18n';
import { localPushDelivery } from '../models/notification.model';
import { getPlatform } from '../platform';
import { log } from '../platform/logger';
import { bottomNavigationKey, popRoot } from '../root-navigator';
import { remoteConfig } from '../services/remote-config.service';
import { startVersionCheck } from '../component/popup-update';
import { util } from '../utils/util';

/**
 * The paths are literals because the bundler resolves require at build time. With satisfies the
 * values are checked as image sources while the exact key names are kept, so a mistyped images key
 * fails to compile.
 */
const images = {
  logo: require('../../assets/icon/logo-sidebar.jpg'),
  close: require('../../assets/images/close.png'),
  share: require('../../assets/icon/ic-share.png'),
  star: require('../../assets/icon/ic-star.png'),
  feedback: require('../../assets/icon/ic-commend.png'),
  update: require('../../assets/icon/ic-update.png'),
  warning: require('../../assets/icon/warning.png'),
  guide: require('../../assets/icon/guide.png'),
  faq: require('../../assets/icon/faq.png'),
  language: require('../../assets/icon/ic-language.png'),
  done: require('../../assets/icon/ic_done.png'),
} satisfies Record<string, ImageSourcePropType>;

/**
 * trKey keeps these as keys; the translation is made when the sheet is opened, not when the module
 * loads, which would fix the language too early. The keys also serve as React keys of the rows, so
 * a text may appear only once in a list.
 */
const immunityTexts = [
  trKey(
    'Our app is used to download videos from other platforms, which you can do by yourself by going to their app/website. We are not responsible for whatever users do with videos that they download.',
  ),
  trKey('We are not affiliated to platforms providing videos or any companies related to them.'),
  trKey('We do not own or store any videos. Videos belong to creators. Please respect that.'),
];

/**
 * The steps are shown in the order of the array.
 */
const introductionTexts = [
  trKey('Choose whatever video you want to download'),
  trKey('Click on the Sharre button'),
  trKey('Click on the Copy link button'),
  trKey('Go back to Vidorra'),
  trKey('Wait for our server to do its job and video is saved to your device'),
];

/**
 * The question is the React key of its block and must be unique. A question without bullets shows
 * just its answer.
 */
const faqs: { question: TranslationKey; answer: TranslationKey; bullets?: TranslationKey[] }[] = [
  {
    question: trKey('Why cant I download video?'),
    answer: trKey('There are some reasons which cause your download to fail'),
    bullets: [
      trKey('Video is private'),
      trKey('Video is restricted by country'),
      trKey('Video is deleted'),
      trKey(
        'We are temporarily blocked as platforms always try to block us, so if you face this problem, please comeback later. We really appreciate that.',
      ),
    ],
  },
  {
    question: trKey('Where are videos saved after being downloaded?'),
    answer: trKey(
      'They are usually saved into whatever folder you have set as default. Normally, videos are saved into devices gallery.',
    ),
  },
  {
    question: trKey('Does Vidorra store or keep a copy of downloaded video?'),
    answer: trKey(
      'Vidorra does not store videos, nor do we keep copies of downloaded videos. All videos are hosted on the servers of the original video platform where they are uploaded.',
    ),
  },
];

/**
 * What the open sheet shows. Title and content are built when the entry is pressed, so they hold
 * finished translations in the language of that moment.
 */
interface Sheet {
  title: string;
  content: ReactNode;
  /**
   * Settles the promise that showContentPopup gave to its caller.
   */
  resolve: () => void;
}

/** The side menu: share, rate, feedback, update check and the three information sheets. */
export function SideBarPage() {
  // The result is not needed; the call makes the page render again when the language changes, and
  // the tr calls below then give the new texts.
  useTr();
  const [sheet, setSheet] = useState<Sheet | null>(null);

  // The home page reads this flag to close the menu when a new link arrives.
  useEffect(() => {
    // The ref can be empty when no tab navigation is mounted, hence the check here and in the
    // cleanup.
    if (bottomNavigationKey.current) bottomNavigationKey.current.isSideBar = true;
    return () => {
      // Runs on unmount, which comes after the closing transition, so the flag can stay true for a
      // moment after the route has gone. The empty dependency list keeps other renders from
      // toggling it.
      if (bottomNavigationKey.current) bottomNavigationKey.current.isSideBar = false;
    };
  }, []);

  // Opens the sheet with the given content and returns a promise for its closing. The entries of
  // the menu do not wait for it and drop it with void.
  const showContentPopup = (title: string, content: ReactNode): Promise<void> => {
    // Closes an open keyboard before the sheet slides in.
    Keyboard.dismiss();
    // The function given to Promise runs at once, so the state is already set when the promise is
    // returned.
    return new Promise((resolve) => setSheet({ title, content, resolve }));
  };

  // Shared by the barrier, the system's close request and the test notification form, so each of
  // them leaves the same state behind.
  const closeSheet = () => {
    // With no sheet in the state there is nothing to resolve, and setting null again changes
    // nothing.
    sheet?.resolve();
    setSheet(null);
  };

  // A dismissed or failed share sheet is no error of the app.
  const onShare = () =>
    getPlatform()
      .share.shareText(remoteConfig.shareLinkApps)
      .catch((error: unknown) => log.debug('------> share', error));

  // The order here is the order on screen, and a test compares it. Labels stay keys until they are
  // drawn and also serve as React keys. Actions return nothing: those that start asynchronous work
  // drop its promise with void.
  const entries: {
    label: TranslationKey;
    icon: ImageSourcePropType;
    testID: string;
    action: () => void;
  }[] = [
    {
      label: trKey('Share'),
      icon: images.share,
      testID: 'sidebar.share',
      // Dropping the promise is fine here because onShare has already caught and logged a rejected
      // share.
      action: () => void onShare(),
    },
    {
      label: trKey('Rate our app'),
      icon: images.star,
      testID: 'sidebar.rate',
      action: () => void showRatingDialog(),
    },
    {
      label: trKey('Send feedback'),
      icon: images.feedback,
      testID: 'sidebar.feedback',
      action: () => void util.sendFeedback(),
    },
    {
      label: trKey('Check updates'),
      icon: images.update,
      testID: 'sidebar.update',
      action: () => startVersionCheck(false),
    },
    {
      label: trKey('Language'),
      icon: images.language,
      testID: 'sidebar.language',
      action: () => void showLanguageDialog(),
    },
    {
      label: trKey('Immunity'),
      icon: images.warning,
      testID: 'sidebar.immunity',
      // Translated inside the action, so a language chosen earlier in the same visit to the menu
      // is used.
      action: () =>
        void showContentPopup(
          tr('Immunity'),
          immunityTexts.map((text) => <RowContent key={text} text={tr(text)} />),
        ),
    },
    {
      label: trKey('Introduction'),
      icon: images.guide,
      testID: 'sidebar.introduction',
      action: () =>
        void showContentPopup(
          tr('Introduction'),
          introductionTexts.map((text) => <RowContent key={text} text={tr(text)} />),
        ),
    },
    {
      label: trKey('FAQs'),
      icon: images.faq,
      testID: 'sidebar.faqs',
      // Each question becomes one block with its answer and, if present, its bullets. The first
      // has four bullets and draws four check mark rows; for the other two the optional map gives
      // undefined, which React draws as nothing.
      action: () =>
        void showContentPopup(
          tr('FAQs'),
          faqs.map((faq) => (
            <RowFaq key={faq.question} title={tr(faq.question)}>
              <Text style={styles.sheetText}>{tr(faq.answer)}</Text>
              {faq.bullets?.map((text) => (
                <RowContent key={text} text={tr(text)} />
              ))}
            </RowFaq>
          )),
        ),
    },
  ];

  // Outside development builds this is undefined and the entry for test notifications is left out.
  // In a development build the entry still depends on localPushDelivery returning something.
  const pushDelivery = __DEV__ ? localPushDelivery() : undefined;

  // The sheet's Modal stays in the tree and is switched by its visible flag. Its barrier takes the
  // height that the sheet leaves: on a screen 800 high, the sheet has 500 and the barrier the
  // upper 300. Since the sheet can be null while this renders, title and content are read with
  // optional access.
  return (
    <SafeAreaView style={styles.page} testID="sidebar.page">
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.header}>
          <Image source={images.logo} style={styles.logo} accessibilityIgnoresInvertColors />
          <Pressable
            testID="sidebar.close"
            accessibilityRole="button"
            accessibilityLabel={tr('Close')}
            onPress={() => popRoot()}
            hitSlop={8}
            style={styles.close}
          >
            <Image source={images.close} style={styles.closeImage} />
          </Pressable>
        </View>
        <View style={styles.title}>
          <GradientText text={tr('Vidorra - Video downloader')} fontSize={22} />
        </View>
        <View style={styles.entries}>
          {entries.map((entry) => (
            <Pressable
              key={entry.label}
              testID={entry.testID}
              accessibilityRole="button"
              onPress={entry.action}
              android_ripple={{ color: 'rgba(0,0,0,0.08)' }}
              style={({ pressed }) => [styles.entry, pressed && styles.entryPressed]}
            >
              <Image source={entry.icon} style={styles.entryIcon} />
              <Text style={styles.entryLabel}>{tr(entry.label)}</Text>
            </Pressable>
          ))}
          {pushDelivery && (
            <Pressable
              testID="sidebar.debug-push"
              accessibilityRole="button"
              onPress={() =>
                void showContentPopup(
                  tr('Deliver a test notification'),
                  <DebugPush deliver={pushDelivery} done={closeSheet} />,
                )
              }
              style={[styles.entry, styles.debugEntry]}
            >
              <Text style={styles.entryLabel}>{tr('Deliver a test notification')}</Text>
            </Pressable>
          )}
        </View>
        <Text style={styles.footer} testID="sidebar.footer">
          {`Vidorra v${config.version}`}
        </Text>
      </ScrollView>
      <Modal
        visible={sheet !== null}
        transparent
        animationType="slide"
        onRequestClose={closeSheet}
        aria-label={sheet?.title}
      >
        <Pressable
          testID="sidebar.sheet.barrier"
          accessibilityRole="button"
          accessibilityLabel={tr('Close')}
          style={styles.barrier}
          onPress={closeSheet}
        />
        <View style={styles.sheet} testID="sidebar.sheet">
          <View style={styles.sheetTitle}>
            <GradientText text={sheet?.title ?? ''} fontSize={25} testID="sidebar.sheet.title" />
          </View>
          {/* Text only: the keyboard scrolls it once it has the focus. */}
          <ScrollView
            contentContainerStyle={styles.sheetContent}
            focusable
            role="region"
            aria-label={sheet?.title}
          >
            {sheet?.content}
          </ScrollView>
        </View>
      </Modal>
    </SafeAreaView>
  );
}

/** A bullet row of a content sheet: the check mark and the wrapping text. */
function RowContent({ text }: { text: string }) {
  // The row aligns at the top, so the check mark stays beside the first line when the text wraps.
  // Image and padding make 15 + 2 + 2 = 19, and the top margin of 2 brings that to 21, the line
  // height of the text. The text takes the remaining width through flex, which is what makes it
  // wrap.
  return (
    <View style={styles.row}>
      <View style={styles.bullet}>
        <Image source={images.done} style={styles.bulletImage} />
      </View>
      <Text style={[styles.sheetText, styles.rowText]}>{text}</Text>
    </View>
  );
}

/** A question of the FAQs sheet with its answer indented under it. */
function RowFaq({ title, children }: { title: string; children: ReactNode }) {
  // The indents add up: the sheet pads 20 and the answer 16, so an answer starts 36 from the edge,
  // and the rows used as its bullets start there too.
  return (
    <View style={styles.faq}>
      <Text style={styles.question}>{title}</Text>
      <View style={styles.answer}>{children}</View>
    </View>
  );
}

/** Development builds without a messaging service: delivers a message as a tapped notification. */
function DebugPush({
  deliver,
  done,
}: {
  /**
   * The caller draws this form only when a delivery exists, so the type rules out the empty case
   * and no check is needed here.
   */
  deliver: NonNullable<ReturnType<typeof localPushDelivery>>;
  done: () => void;
}) {
  // The typed text stays inside Input and is read through this ref on the press, so this form
  // holds no copy of it in state.
  const input = useRef<InputState>(null);
  return (
    <View>
      <Text style={styles.sheetText}>
        {tr(
          'The link goes to the clipboard as if a notification carrying it was tapped; the home page picks it up when the app is back in front or on Paste.',
        )}
      </Text>
      <Input ref={input} hintText="https://" testID="sidebar.debug-push.link" />
      <View style={styles.debugButton}>
        <MainButton
          label={tr('Deliver as tapped')}
          testID="sidebar.debug-push.deliver"
          onPress={() => {
            // 'opened' delivers the message as a tapped notification, which puts the link on the
            // clipboard. If the ref is not attached, an empty link is delivered instead of
            // failing.
            deliver.deliver({ data: { link: input.current?.text ?? '' } }, 'opened');
            // Closes the sheet only after the delivery has been called.
            done();
          }}
        />
      </View>
    </View>
  );
}

/**
 * Some values depend on each other. The close button is positioned absolutely so that it does not
 * push the logo off centre, and its 24 image, padding of 4 and hitSlop of 8 on each side ask for a
 * touch area of 48. An entry is 32 + 12 + 12 = 56 high while its label fits beside the icon. The
 * sheet's maxHeight keeps it inside a screen lower than its fixed height.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  scroll: { paddingHorizontal: 20, paddingBottom: 24 },
  header: { alignItems: 'center', paddingTop: 24 },
  logo: { width: 96, height: 96, borderRadius: 20 },
  close: { position: 'absolute', top: 12, right: 0, padding: 4 },
  closeImage: { width: 24, height: 24 },
  title: { alignItems: 'center', marginTop: 16, marginBottom: 24 },
  entries: { gap: 12 },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 12,
    backgroundColor: '#F4F5F7',
    overflow: 'hidden',
  },
  entryPressed: { backgroundColor: '#E6E8EC' },
  debugEntry: { borderWidth: 1, borderStyle: 'dashed', borderColor: colors.hint },
  entryIcon: { width: 32, height: 32, marginRight: 14 },
  entryLabel: { fontSize: 14, fontWeight: '600', color: colors.text },
  footer: { textAlign: 'center', color: colors.grey, fontSize: 13, marginTop: 28 },
  barrier: { flex: 1, backgroundColor: 'rgba(0,0,0,0.54)' },
  sheet: {
    height: 500,
    maxHeight: '100%',
    backgroundColor: colors.white,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
  },
  sheetTitle: { alignItems: 'center', paddingTop: 20, paddingBottom: 12 },
  sheetContent: { paddingHorizontal: 20, paddingBottom: 32 },
  sheetText: { fontSize: 15, lineHeight: 21, color: colors.darkGrey },
  row: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 12 },
  bullet: {
    backgroundColor: colors.white,
    borderRadius: 8,
    padding: 2,
    marginTop: 2,
    marginRight: 10,
    shadowColor: colors.black,
    shadowOpacity: 0.12,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
    elevation: 1,
  },
  bulletImage: { width: 15, height: 15 },
  rowText: { flex: 1 },
  faq: { marginTop: 16 },
  question: { fontSize: 20, fontWeight: '500', color: colors.text, marginBottom: 6 },
  answer: { paddingLeft: 16 },
  debugButton: { marginTop: 16 },
});
