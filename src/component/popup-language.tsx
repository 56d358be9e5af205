/*
 * Lets the user pick the app's language from a radio list in a dialog. The list of choices is
 * built once at module load, while the kept choice is read asynchronously after the component
 * mounts and held in local state to mark its row. A tap moves the mark and hands the choice to the
 * language utility. Picking a row leaves the dialog open, so the promise from opening it settles
 * when the dialog itself is closed.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { supportedLocales, tr, useTr } from '../i18n';
import { log } from '../platform/logger';
import {
  chooseLanguage,
  chosenLanguage,
  type LanguageChoice,
  languageNames,
} from '../utils/language';
import { colors } from './colors';
import { Popup, PopupCloseButton, showDialog } from './popup';

/** Opens the language list; resolves when it is closed. */
export async function showLanguageDialog(): Promise<void> {
  // The label is a translation key that the dialog host translates as it draws. Since
  // `dismissible` is left at its default, a tap on the barrier closes this dialog too.
  await showDialog((close) => <PopupLanguage close={() => close()} />, { label: 'Language' });
}

const choices: LanguageChoice[] = ['device', ...supportedLocales];

/** "Device language" in the current language, each language in its own name. */
function labelOf(choice: LanguageChoice): string {
  // Language names bypass `tr`, so they read the same whatever language is active.
  return choice === 'device' ? tr('Device language') : languageNames[choice];
}

/** The app's languages and the device's; a choice applies at once and is kept. */
export function PopupLanguage({ close }: { close: () => void }) {
  useTr();
  // Null until the kept choice has been read; no row is checked meanwhile.
  const [chosen, setChosen] = useState<LanguageChoice | null>(null);
  useEffect(() => {
    // Cleared on unmount, so a read that finishes after the dialog is gone sets no state.
    let live = true;
    void chosenLanguage().then((choice) => live && setChosen(choice));
    return () => {
      live = false;
    };
  }, []);

  const choose = (choice: LanguageChoice) => {
    // The mark moves before the save settles. If the save fails, the error is logged and the mark
    // stays where it is.
    setChosen(choice);
    chooseLanguage(choice).catch((error: unknown) => log.debug('------> language', error));
  };

  return (
    <Popup radius={10} testID="popup-language" label={tr('Language')}>
      <View style={styles.content}>
        <View style={styles.titleRow}>
          <Text style={styles.title} role="heading">
            {tr('Language')}
          </Text>
          <PopupCloseButton testID="popup-language.close" onPress={close} />
        </View>
        <View role="radiogroup" aria-label={tr('Language')}>
          {choices.map((choice) => {
            const selected = choice === chosen;
            return (
              <Pressable
                key={choice}
                testID={`popup-language.${choice}`}
                role="radio"
                aria-checked={selected}
                aria-label={labelOf(choice)}
                onPress={() => choose(choice)}
                style={({ pressed }) => [styles.choice, pressed && styles.pressed]}
              >
                <View style={[styles.radio, selected && styles.radioOn]}>
                  {selected && <View style={styles.radioDot} />}
                </View>
                <Text style={[styles.label, selected && styles.labelOn]}>{labelOf(choice)}</Text>
              </Pressable>
            );
          })}
        </View>
      </View>
    </Popup>
  );
}

const styles = StyleSheet.create({
  content: { padding: 20 },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 8,
  },
  title: { fontWeight: '700', fontSize: 17, color: colors.ink },
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 12,
    paddingHorizontal: 4,
    borderRadius: 8,
  },
  pressed: { backgroundColor: '#F4F5F7' },
  radio: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: colors.hint,
    marginRight: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioOn: { borderColor: colors.violet },
  radioDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.violet },
  label: { fontSize: 15, color: colors.text },
  labelOn: { fontWeight: '700' },
});
