import { type ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Platform as RNPlatform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { tr, type TranslationKey, useTr } from '../i18n';
import { MainButton } from './button';
import { colors } from './colors';
import { CloseIcon } from './icons';
import { DIALOG_MAX_WIDTH } from './layout';
import { ChangeNotifier } from '../utils/change-notifier';
import { useModel } from '../utils/use-model';

interface PopupProps {
  children?: ReactNode;
  radius?: number;
  style?: ViewStyle;
  testID?: string;
  /** What assistive technology announces for the dialog, in the current language. */
  label: string;
}

/** The frame of a modal dialog: rounded, 15 from the screen edges, scrolling when tall. */
export function Popup({ children, radius = 10, style, testID, label }: PopupProps) {
  return (
    <View
      testID={testID}
      role="dialog"
      aria-modal
      aria-label={label}
      style={[styles.popup, { borderRadius: radius }, style]}
    >
      <ScrollView bounces={false} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
    </View>
  );
}

/** The grey cross of a dialog; `style` places it. */
export function PopupCloseButton(props: {
  testID: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={tr('Close')}
      onPress={props.onPress}
      style={props.style}
    >
      <CloseIcon size={24} color={colors.close} />
    </Pressable>
  );
}

interface PopupAction {
  testID: string;
  label: string;
  onPress: () => void;
}

/** A dialog's two equal buttons: the white outlined way out, then the main action. */
export function PopupButtons({ cancel, confirm }: { cancel: PopupAction; confirm: PopupAction }) {
  return (
    <View style={styles.buttons}>
      <View style={styles.button}>
        <MainButton
          testID={cancel.testID}
          type="outline"
          color={colors.white}
          textColor={colors.black}
          label={cancel.label}
          onPress={cancel.onPress}
        />
      </View>
      <View style={styles.buttonGap} />
      <View style={styles.button}>
        <MainButton testID={confirm.testID} label={confirm.label} onPress={confirm.onPress} />
      </View>
    </View>
  );
}

/** What a dialog is called: a translation key, or a text of its own (a configured title). */
export type DialogLabel = TranslationKey | (() => string);

interface DialogEntry {
  id: number;
  render: (close: (result?: unknown) => void) => ReactNode;
  label: DialogLabel;
  dismissible: boolean;
  /** Where the content sits over the dimmed page; centred when absent. */
  barrierStyle?: ViewStyle;
  resolve: (result: unknown) => void;
}

/**
 * Ordered from bottom to top. The list is replaced, not mutated, so an array already taken for a
 * render keeps its contents.
 */
let dialogs: DialogEntry[] = [];
let nextId = 1;
const dialogsChanged = new ChangeNotifier();

/**
 * Opens a modal dialog above everything; resolves with the value it is closed
 * with (undefined when dismissed). Back closes the top dialog.
 */
export function showDialog<T = unknown>(
  render: (close: (result?: T) => void) => ReactNode,
  {
    label,
    dismissible = true,
    barrierStyle,
  }: { label: DialogLabel; dismissible?: boolean; barrierStyle?: ViewStyle },
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const entry: DialogEntry = {
      id: nextId++,
      render: render as DialogEntry['render'],
      label,
      dismissible,
      barrierStyle,
      resolve: resolve as DialogEntry['resolve'],
    };
    dialogs = [...dialogs, entry];
    dialogsChanged.notifyListeners();
  });
}

function closeDialog(id: number, result?: unknown) {
  const entry = dialogs.find((dialog) => dialog.id === id);
  // A second close of the same dialog, such as from a double tap on a button, finds no entry and
  // does nothing.
  if (!entry) return;
  dialogs = dialogs.filter((dialog) => dialog.id !== id);
  dialogsChanged.notifyListeners();
  // Resolving comes after the removal, so a caller that continues from the promise no longer finds
  // this dialog in the list.
  entry.resolve(result);
}

/** Closes the top dialog; false when none is open. */
export function popDialog(): boolean {
  const top = dialogs[dialogs.length - 1];
  if (!top) return false;
  closeDialog(top.id);
  return true;
}

export function hasDialog(): boolean {
  return dialogs.length > 0;
}

/** Draws the open dialogs; rendered once at the root of the app. */
export function DialogHost() {
  useModel(dialogsChanged);
  useTr();
  const open = dialogs;
  return (
    <>
      {open.map((dialog) => (
        <Modal
          key={dialog.id}
          transparent
          visible
          animationType="fade"
          // In the browser the modal layer is the dialog that assistive technology announces.
          aria-label={typeof dialog.label === 'string' ? tr(dialog.label) : dialog.label()}
          onRequestClose={() => closeDialog(dialog.id)}
        >
          <KeyboardAvoidingView
            behavior={RNPlatform.OS === 'ios' ? 'padding' : undefined}
            style={[styles.barrier, dialog.barrierStyle]}
          >
            <Pressable
              testID="dialog.barrier"
              // Only a barrier that closes the dialog is a button; another one is not there for the keyboard.
              accessible={dialog.dismissible}
              focusable={dialog.dismissible}
              accessibilityRole={dialog.dismissible ? 'button' : undefined}
              accessibilityLabel={dialog.dismissible ? tr('Close dialog') : undefined}
              style={StyleSheet.absoluteFill}
              onPress={() => dialog.dismissible && closeDialog(dialog.id)}
            />
            {dialog.render((result) => closeDialog(dialog.id, result))}
          </KeyboardAvoidingView>
        </Modal>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  barrier: {
    flex: 1,
    justifyContent: 'center',
    padding: 15,
    backgroundColor: 'rgba(0,0,0,0.54)',
  },
  // A dialog's width on a wide screen; a phone's is narrower anyway.
  popup: {
    width: '100%',
    maxWidth: DIALOG_MAX_WIDTH,
    alignSelf: 'center',
    backgroundColor: colors.white,
    overflow: 'hidden',
    maxHeight: '100%',
    elevation: 24,
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 8 },
  },
  buttons: { flexDirection: 'row', marginTop: 20 },
  button: { flex: 1 },
  buttonGap: { width: 10 },
});
