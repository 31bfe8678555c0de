import type { ComponentType, ReactNode } from 'react';
import {
  Keyboard,
  Platform,
  Pressable,
  View,
  type StyleProp,
  type ViewProps,
  type ViewStyle,
} from 'react-native';

export interface DismissKeyboardProps {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** Runs after a press on empty page space has taken the focus from the fields. */
  onEmptyPress?: () => void;
  testID?: string;
}

// In the browser a press reaches the page as a click. Buttons and pressable texts stop theirs from
// bubbling; the browser's own controls (a text field above all) do not, so they are told apart here.
const CONTROL_OF_ITS_OWN = 'input, textarea, select, button, a[href], label, [contenteditable]';

const ClickableView = View as ComponentType<
  ViewProps & { onClick?: (event: { target: EventTarget | null }) => void }
>;

/**
 * A page area where a press on empty space closes the keyboard; a press on a field, a label with a
 * press of its own, a button or a link is left to it. A ScrollView inside should keep
 * `keyboardShouldPersistTaps="always"`, or on phones it takes those presses for itself while the
 * keyboard is up.
 */
export function DismissKeyboard({ children, style, onEmptyPress, testID }: DismissKeyboardProps) {
  const dismiss = () => {
    Keyboard.dismiss();
    onEmptyPress?.();
  };

  if (Platform.OS === 'web') {
    return (
      <ClickableView
        style={style}
        testID={testID}
        onClick={({ target }) => {
          if (target instanceof Element && target.closest(CONTROL_OF_ITS_OWN)) return;
          dismiss();
        }}
      >
        {children}
      </ClickableView>
    );
  }

  // On phones a field, a button or a pressable text takes the touch itself: what reaches this
  // container was pressed on nothing else.
  return (
    <Pressable style={style} testID={testID} accessible={false} onPress={dismiss}>
      {children}
    </Pressable>
  );
}
