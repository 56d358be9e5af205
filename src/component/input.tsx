/*
 * A text field that owns its text: `value` only seeds it, and later changes come from typing or
 * from the owner through the ref. Both take the same path, which updates a ref for immediate reads
 * and state for drawing. Blur and submit hand the owner the text from that ref.
 */
import { type Ref, useImperativeHandle, useRef, useState } from 'react';
import { Keyboard, StyleSheet, TextInput, View } from 'react-native';

import { colors } from './colors';

/** What owners reach through the field's ref. */
export interface InputState {
  updateValue(text: string): void;
  readonly text: string;
}

interface Props {
  ref?: Ref<InputState>;
  value?: string;
  hintText?: string;
  readOnly?: boolean;
  onUnfocus?: (text: string) => void;
  /** Enter, or the keyboard's Go: hands over the field's text. */
  onSubmit?: (text: string) => void;
  testID?: string;
}

/** The single-line text field. */
export function Input({
  ref,
  value = '',
  hintText,
  readOnly = false,
  onUnfocus,
  onSubmit,
  testID,
}: Props) {
  // Read on the first render only; a later change of the `value` prop does not reach the field.
  const [text, setText] = useState(value);
  const [focused, setFocused] = useState(false);
  const field = useRef<TextInput>(null);
  // State shows a new text only after the next render. The ref has it at once, so an owner calling
  // `updateValue` and then reading `text` gets the new one.
  const textRef = useRef(text);
  const change = (next: string) => {
    textRef.current = next;
    setText(next);
  };

  // The handle is built once. That works because `change` touches only a ref and a state setter,
  // which stay the same across renders.
  useImperativeHandle(
    ref,
    () => ({
      updateValue: change,
      get text() {
        return textRef.current;
      },
    }),
    [],
  );

  const onBlur = () => {
    setFocused(false);
    // An emptied field loses focus without telling the owner, and the keyboard is dismissed only
    // along with a report.
    if (onUnfocus && textRef.current !== '') {
      onUnfocus(textRef.current);
      Keyboard.dismiss();
    }
  };

  return (
    <View style={[styles.margin, { opacity: readOnly ? 0.8 : 1 }]}>
      <View style={[styles.field, focused && styles.focused]}>
        <View style={styles.leading} />
        <TextInput
          ref={field}
          testID={testID}
          value={text}
          onChangeText={change}
          placeholder={hintText}
          placeholderTextColor={colors.hint}
          editable={!readOnly}
          onFocus={() => setFocused(true)}
          onBlur={onBlur}
          onSubmitEditing={onSubmit && (() => onSubmit(textRef.current))}
          returnKeyType={onSubmit ? 'go' : undefined}
          submitBehavior={onSubmit ? 'submit' : undefined}
          keyboardType="default"
          autoCapitalize="sentences"
          autoFocus={false}
          secureTextEntry={false}
          selectionColor={colors.accent}
          cursorColor={colors.accent}
          style={styles.text}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  margin: { marginTop: 10 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: 16,
    borderWidth: 2,
    borderColor: 'transparent',
    minHeight: 52,
  },
  focused: { borderColor: colors.accent },
  leading: { width: 20 },
  text: {
    flex: 1,
    color: colors.black,
    fontSize: 14,
    fontWeight: '500',
    paddingLeft: 10,
    paddingRight: 10,
    paddingVertical: 14,
    outlineStyle: 'none',
  } as never,
});
