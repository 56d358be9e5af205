import { useState } from 'react';
import { Pressable, StyleSheet, TextInput, type TextStyle, View } from 'react-native';

import { colors } from './colors';
import { CloseIcon, SearchIcon } from './icons';

interface Props {
  /** The text shown at first (a search still in force when the page is built again). */
  initialText?: string;
  hintText: string;
  /** Called on every keystroke with the whole text. */
  onChange: (text: string) => void;
  clearLabel: string;
  testID?: string;
}

/** A one-line search field with a clear button while it holds text. */
export function SearchField({ initialText = '', hintText, onChange, clearLabel, testID }: Props) {
  const [text, setText] = useState(initialText);
  // The whole field shows the focus, as the link field does; the browser's own ring inside it would not fit.
  const [focused, setFocused] = useState(false);
  const change = (next: string) => {
    setText(next);
    onChange(next);
  };
  return (
    <View style={[styles.field, focused && styles.focused]}>
      <SearchIcon />
      <TextInput
        testID={testID}
        value={text}
        onChangeText={change}
        placeholder={hintText}
        placeholderTextColor={colors.hint}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="search"
        selectionColor={colors.accent}
        cursorColor={colors.accent}
        accessibilityLabel={hintText}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={styles.text}
      />
      {text !== '' && (
        <Pressable
          testID={testID && `${testID}.clear`}
          accessibilityRole="button"
          accessibilityLabel={clearLabel}
          hitSlop={8}
          onPress={() => change('')}
        >
          <CloseIcon size={18} color={colors.hint} />
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 15,
    marginBottom: 10,
    paddingHorizontal: 12,
    height: 44,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: 'transparent',
    backgroundColor: colors.box,
  },
  focused: { borderColor: colors.accent },
  // React Native's types know no "none" outline; the web does, and the field draws the focus.
  text: {
    flex: 1,
    fontSize: 14,
    color: colors.ink,
    paddingVertical: 0,
    outlineStyle: 'none',
  } as unknown as TextStyle,
});
