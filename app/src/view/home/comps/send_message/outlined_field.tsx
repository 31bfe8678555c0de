import { useRef, type ReactNode } from 'react';
import {
  Pressable,
  Text,
  TextInput,
  View,
  type TextInputInstance,
  type TextInputProps,
} from 'react-native';

import { Colors } from '@/common/colors';
import { scaledStyles, scaleFont, scaleHeight, scaleWidth } from '@/utils/screen_util';

interface OutlinedBoxProps {
  label: string;
  /** The label sits on the border once the field has content or focus, inside it otherwise. */
  floating: boolean;
  focused: boolean;
  /** The validator's message, shown under the field. */
  error?: string;
  /** Whether a message also turns the border red. */
  errorBorder: boolean;
  /** What stands at the right end of the field. */
  trailing?: ReactNode;
  /** Runs on a press anywhere on the box. */
  onPress: () => void;
  /** Set for a field that is chosen, not typed: the box itself is then the control. */
  buttonTestID?: string;
  children: ReactNode;
}

/** A rounded, outlined field with a floating label and its message underneath. */
export function OutlinedBox({
  label,
  floating,
  focused,
  error,
  errorBorder,
  trailing,
  onPress,
  buttonTestID,
  children,
}: OutlinedBoxProps) {
  const styles = useStyles();
  const border = focused
    ? styles.focused
    : error !== undefined && errorBorder
      ? styles.invalid
      : undefined;
  return (
    <View style={styles.field}>
      {/* A press on the box (padding, border, label) goes to the field, as a label would. */}
      <Pressable
        testID={buttonTestID}
        accessible={buttonTestID !== undefined}
        accessibilityRole={buttonTestID !== undefined ? 'button' : undefined}
        accessibilityLabel={buttonTestID !== undefined ? label : undefined}
        style={[styles.box, border]}
        onPress={onPress}
      >
        <View style={styles.content}>{children}</View>
        {trailing}
      </Pressable>
      <Text
        style={[styles.label, floating ? styles.labelFloating : styles.labelResting]}
        numberOfLines={1}
      >
        {label}
      </Text>
      {error !== undefined && <Text style={styles.error}>{error}</Text>}
    </View>
  );
}

interface OutlinedFieldProps extends Omit<TextInputProps, 'onFocus' | 'onBlur'> {
  label: string;
  hint: string;
  error?: string;
  focused: boolean;
  onFocusChange: (focused: boolean) => void;
  trailing?: ReactNode;
  /** Lines the field shows at once; more scroll inside it. */
  lines?: number;
}

/** A typable field: its hint shows once the label has floated away. */
export function OutlinedField({
  label,
  hint,
  error,
  focused,
  onFocusChange,
  trailing,
  lines = 1,
  value,
  maxLength,
  onChangeText,
  ...textInput
}: OutlinedFieldProps) {
  const styles = useStyles();
  const input = useRef<TextInputInstance>(null);
  const floating = focused || (value ?? '') !== '';
  return (
    <OutlinedBox
      label={label}
      floating={floating}
      focused={focused}
      error={error}
      errorBorder
      trailing={trailing}
      onPress={() => input.current?.focus()}
    >
      <TextInput
        ref={input}
        value={value}
        style={[styles.input, lines > 1 && { height: scaleFont(INPUT_LINE_HEIGHT) * lines }]}
        placeholder={floating ? hint : undefined}
        placeholderTextColor={Colors.hint}
        multiline={lines > 1}
        numberOfLines={lines}
        textAlignVertical="top"
        onFocus={() => onFocusChange(true)}
        onBlur={() => onFocusChange(false)}
        aria-label={label}
        maxLength={maxLength}
        // Longer input (a paste, a keyboard that ignores the limit) is refused whole.
        onChangeText={(text) => {
          if (maxLength === undefined || text.length <= maxLength) onChangeText?.(text);
        }}
        {...textInput}
      />
    </OutlinedBox>
  );
}

/** A field that is chosen, not typed: a press anywhere on it runs `onPress`. */
export function ChoiceField({
  label,
  value,
  error,
  trailing,
  onPress,
  testID,
}: {
  label: string;
  value: string;
  error?: string;
  trailing: ReactNode;
  onPress: () => void;
  testID: string;
}) {
  const styles = useStyles();
  return (
    <OutlinedBox
      label={label}
      floating={value !== ''}
      focused={false}
      error={error}
      errorBorder={false}
      trailing={trailing}
      onPress={onPress}
      buttonTestID={testID}
    >
      <Text style={styles.input} numberOfLines={1}>
        {value}
      </Text>
    </OutlinedBox>
  );
}

const INPUT_FONT = 16;
const INPUT_LINE_HEIGHT = 22;

const useStyles = scaledStyles(() => ({
  field: { marginTop: scaleHeight(22) },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: scaleHeight(52),
    borderWidth: 1,
    borderColor: Colors.lightGrey,
    borderRadius: 10,
    paddingHorizontal: scaleWidth(12),
  },
  // Thicker without moving what is inside: the extra pixel goes outward.
  focused: { borderColor: Colors.accent, borderWidth: 2, margin: -1 },
  invalid: { borderColor: Colors.error },
  content: { flex: 1, justifyContent: 'center', paddingVertical: scaleHeight(12) },
  input: {
    fontSize: scaleFont(INPUT_FONT),
    lineHeight: scaleFont(INPUT_LINE_HEIGHT),
    minHeight: scaleFont(INPUT_LINE_HEIGHT),
    color: Colors.black,
    padding: 0,
    // The border shows the focus; a browser draws its ring whatever the width unless solid.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  // Presses go through it to the box below.
  label: {
    position: 'absolute',
    left: scaleWidth(10),
    paddingHorizontal: scaleWidth(3),
    color: Colors.hint,
    pointerEvents: 'none',
  },
  labelResting: {
    top: scaleHeight(14),
    fontSize: scaleFont(INPUT_FONT),
    lineHeight: scaleFont(INPUT_LINE_HEIGHT),
  },
  labelFloating: {
    top: -scaleFont(8),
    fontSize: scaleFont(12),
    lineHeight: scaleFont(16),
    backgroundColor: Colors.white,
    color: Colors.dark,
  },
  error: {
    fontSize: scaleFont(12),
    color: Colors.error,
    marginTop: scaleHeight(4),
    marginLeft: scaleWidth(12),
  },
}));
