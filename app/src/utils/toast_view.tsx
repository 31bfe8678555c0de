import { useEffect, useState } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';
import RootSiblings from 'react-native-root-siblings';

import { Colors } from '@/common/colors';

import { scaleFont } from './screen_util';

const TOAST_BACKGROUND = 'rgba(0, 0, 0, 0.549)'; // 0x8C000000
/** The short duration, as the platforms' toasts have it. */
const SHOWN_MS = 2000;
const FADE_MS = 250;

/**
 * One notice in the middle of the screen. It takes no touch at all (what lies under it stays
 * usable) and is announced as a status by screen readers.
 */
function ToastView({ msg, onGone }: { msg: string; onGone: () => void }) {
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const fade = (toValue: number) =>
      Animated.timing(opacity, { toValue, duration: FADE_MS, useNativeDriver: true });
    const shown = Animated.sequence([fade(1), Animated.delay(SHOWN_MS), fade(0)]);
    shown.start(() => onGone());
    return () => shown.stop();
  }, [opacity, onGone]);
  return (
    <View style={styles.layer} pointerEvents="none">
      <Animated.View style={[styles.pill, { opacity }]} role="status" aria-live="polite">
        <Text style={[styles.text, { fontSize: scaleFont(16) }]}>{msg}</Text>
      </Animated.View>
    </View>
  );
}

/** Shows one notice in the middle of the screen; `onHidden` runs once it has gone. */
export function showToastNow(msg: string, onHidden: () => void): void {
  const sibling = new RootSiblings(
    <ToastView
      msg={msg}
      onGone={() => {
        sibling.destroy();
        onHidden();
      }}
    />,
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  pill: {
    maxWidth: '80%',
    backgroundColor: TOAST_BACKGROUND,
    borderRadius: 5,
    paddingHorizontal: 10,
    paddingVertical: 8,
  },
  text: { color: Colors.white, textAlign: 'center' },
});
