/*
 * Shows the home page and ties two pieces of work to its lifetime: download notes that run on the
 * shared video model, and a back guard that opens the exit prompt. The prompt leads either to
 * closing the app or to the rating dialog. Both are set up in effects after mounting, so the guard
 * is in place only while the page is mounted.
 */
import { useEffect } from 'react';
import { AppState, StyleSheet, Text, View } from 'react-native';

import { homeBackGuard } from '../back-button';
import { colors } from '../component/colors';
import { askForDownloadNotes } from '../component/download-notes-prompt';
import { useModelInstance } from '../component/model-provider';
import { closeApp, showRatingDialog } from '../component/popup-rating';
import { Popup, PopupButtons, PopupCloseButton, showDialog } from '../component/popup';
import { tr } from '../i18n';
import { VideoModel } from '../models/video.model';
import { bottomNavigationKey } from '../root-navigator';
import { startDownloadNotes } from '../models/download-notes.model';
import { IndexProPage } from './home';

/** The exit prompt; returns at once, without waiting for the dialog. */
export function _ratingReview(): void {
  void showDialog((close) => <ExitPrompt close={close} />, { label: 'Rate your experience!' });
}

function ExitPrompt({ close }: { close: () => void }) {
  return (
    <Popup radius={10} testID="exit-prompt" label={tr('Rate your experience!')}>
      <View style={styles.content}>
        <Text style={styles.title}>{tr('Rate your experience!')}</Text>
        <Text style={styles.message}>
          {tr('We love to hear from you. Help us make Vidorra even more awesome!')}
        </Text>
        <PopupButtons
          cancel={{ testID: 'exit-prompt.exit', label: tr('No, exit app'), onPress: closeApp }}
          confirm={{
            testID: 'exit-prompt.rate',
            label: tr('Rate now'),
            // This prompt closes first, so the rating dialog does not open on top of it.
            onPress: () => {
              close();
              void showRatingDialog();
            },
          }}
        />
      </View>
      <PopupCloseButton testID="exit-prompt.close" onPress={close} style={styles.close} />
    </Popup>
  );
}

/** The Home tab's first page: the home page, with back asking for a rating instead of leaving. */
export function MainHomePage() {
  const videos = useModelInstance(VideoModel);
  // The effect returns the result of startDownloadNotes for React to use as its cleanup, and runs
  // again only if the provider hands out another model.
  useEffect(
    () =>
      startDownloadNotes(videos, {
        // Read at the moment of the call, so the answer is current; every state other than
        // 'active' counts as background.
        isBackground: () => AppState.currentState !== 'active',
        askPolitely: askForDownloadNotes,
        // Does nothing while the tab navigation is not mounted.
        openDownloads: () => bottomNavigationKey.current?.selectTab(1),
      }),
    [videos],
  );
  useEffect(() => {
    homeBackGuard.current = _ratingReview;
    return () => {
      // Clears the guard only if it is still this one, so a guard put there meanwhile by other
      // code survives the unmount.
      if (homeBackGuard.current === _ratingReview) homeBackGuard.current = null;
    };
  }, []);
  return <IndexProPage />;
}

const styles = StyleSheet.create({
  content: { paddingLeft: 15, paddingTop: 25, paddingRight: 15, paddingBottom: 15 },
  title: { fontWeight: '700', fontSize: 17, color: colors.ink },
  message: { fontSize: 14, marginTop: 10, color: colors.ink, lineHeight: 20 },
  close: { position: 'absolute', top: 6, right: 6, padding: 4 },
});
