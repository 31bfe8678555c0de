import type { ReactNode, RefObject } from 'react';
import { Text, TextInput, View, type TextInputInstance, type TextInputProps } from 'react-native';

import { Colors } from '@/common/colors';
import { scaledStyles, scaleFont, scaleHeight } from '@/utils/screen_util';

interface FormFieldProps extends TextInputProps {
  label: string;
  /** The validator's message, shown under the field. */
  error?: string;
  focused: boolean;
  inputRef: RefObject<TextInputInstance | null>;
  /** What stands at the end of the field (a clear button, the send button). */
  trailing?: ReactNode;
}

/** A labelled digits field of the sign-in form, underlined in the accent colour while focused. */
export function FormField({ label, error, focused, inputRef, trailing, ...input }: FormFieldProps) {
  const styles = useStyles();
  return (
    <>
      {/* Like a label on the web: a press on it goes to its field, and keeps the keyboard up. */}
      <Text style={styles.label} onPress={() => inputRef.current?.focus()}>
        {label}
      </Text>
      <View style={[styles.row, focused && styles.rowFocused]}>
        <TextInput
          ref={inputRef}
          style={styles.input}
          placeholderTextColor={Colors.hint}
          keyboardType="number-pad"
          aria-label={label}
          {...input}
        />
        {trailing}
      </View>
      {error && <Text style={styles.error}>{error}</Text>}
    </>
  );
}

const useStyles = scaledStyles(() => ({
  label: { fontSize: scaleFont(14), color: Colors.dark, marginTop: scaleHeight(18) },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: Colors.divider,
    minHeight: scaleHeight(48),
  },
  rowFocused: { borderBottomColor: Colors.accent, borderBottomWidth: 2 },
  input: {
    flex: 1,
    fontFamily: 'DIN-Condensed-Bold',
    fontSize: scaleFont(20),
    color: Colors.black,
    paddingVertical: scaleHeight(8),
    // The accent line shows the focus; a browser draws its ring whatever the width unless solid.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  error: { fontSize: scaleFont(12), color: Colors.error, marginTop: scaleHeight(4) },
}));
