import { useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { tr, useTr } from '../i18n';
import { getPlatform } from '../platform';
import { toastUtil } from '../utils/toast';
import { util } from '../utils/util';
import { MainButton } from './button';
import { colors } from './colors';
import { Popup, PopupCloseButton, showDialog } from './popup';
import { RatingBar } from './rating-bar';

/** Ends the app after the user was sent to the store or the mail. */
export function closeApp(): void {
  getPlatform().app.exit();
}

/** The star rating prompt: happy users go to the store, others to the feedback mail. */
/** Opens the rating dialog; resolves when it is closed. */
export async function showRatingDialog(): Promise<void> {
  await showDialog((close) => <PopupRating close={() => close()} />, { label: 'App rating' });
}

export function PopupRating({ close }: { close: () => void }) {
  useTr();
  const [rating, setRating] = useState(0);

  // Happy users go to the store page, or to the mail when the build names none.
  // A page cannot end the app, so the dialog is closed as well.
  const rateNow = async () => {
    if (rating === 0) {
      toastUtil.info('Please give us rating');
      return;
    }
    const opened = rating > 4 && (await getPlatform().storeReview.openStorePage());
    if (!opened) void util.sendFeedback();
    closeApp();
    close();
  };

  return (
    <Popup radius={10} testID="popup-rating" label={tr('App rating')}>
      <View style={styles.content}>
        <Text style={styles.title}>{tr('App rating')}</Text>
        <Text style={styles.message}>
          {tr(
            'Do you like this app? Please give a 5 stars rating to support us. Thanks for you support!',
          )}
        </Text>
        <View style={styles.stars}>
          {/* Above the bar's top right corner, in the flow: it never covers the fifth star. */}
          <View pointerEvents="none" style={styles.decor} testID="popup-rating.decor">
            <Image source={require('../../assets/images/ic_arrow.png')} style={styles.arrow} />
            <Image source={require('../../assets/images/ic_bling.png')} style={styles.bling} />
          </View>
          <RatingBar onRatingUpdate={setRating} initialRating={0} itemSize={35} />
        </View>
        <MainButton
          testID="popup-rating.rate"
          label={tr('Rate now')}
          onPress={() => void rateNow()}
        />
      </View>
      <PopupCloseButton testID="popup-rating.close" onPress={close} style={styles.close} />
    </Popup>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 15, paddingTop: 25, paddingBottom: 15 },
  title: { fontWeight: '700', fontSize: 17, color: colors.ink },
  message: { fontSize: 14, marginTop: 10, color: colors.ink, lineHeight: 20 },
  stars: { marginTop: 10, marginBottom: 22 },
  decor: { flexDirection: 'row', justifyContent: 'flex-end', marginBottom: 2 },
  arrow: { width: 30, height: 20 },
  bling: { width: 20, height: 20 },
  close: { position: 'absolute', top: 8, right: 8, padding: 4 },
});
