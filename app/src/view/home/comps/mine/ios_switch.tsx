import { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet } from 'react-native';

import { Colors } from '@/common/colors';

// The iOS switch's own size, in logical pixels, drawn the same on every platform.
const TRACK_WIDTH = 51;
const TRACK_HEIGHT = 31;
const THUMB_SIZE = 27;
const THUMB_INSET = (TRACK_HEIGHT - THUMB_SIZE) / 2;
const TRAVEL = TRACK_WIDTH - THUMB_SIZE - 2 * THUMB_INSET;
const OFF_TRACK = '#E9E9EA';

export interface IosSwitchProps {
  value: boolean;
  onValueChange: (value: boolean) => void;
  activeColor: string;
  /** What the switch turns on and off, as a screen reader names it. */
  label: string;
  testID?: string;
}

/** An on/off switch in the iOS look; the Android and web switches look different. */
export function IosSwitch({ value, onValueChange, activeColor, label, testID }: IosSwitchProps) {
  const [position] = useState(() => new Animated.Value(value ? 1 : 0));
  const shown = useRef(value);

  useEffect(() => {
    if (shown.current === value) return;
    shown.current = value;
    Animated.timing(position, {
      toValue: value ? 1 : 0,
      duration: 200,
      useNativeDriver: false,
    }).start();
  }, [position, value]);

  return (
    <Pressable
      testID={testID}
      accessibilityRole="switch"
      aria-checked={value}
      aria-label={label}
      onPress={() => onValueChange(!value)}
    >
      <Animated.View
        style={[
          styles.track,
          {
            backgroundColor: position.interpolate({
              inputRange: [0, 1],
              outputRange: [OFF_TRACK, activeColor],
            }),
          },
        ]}
      >
        <Animated.View
          style={[
            styles.thumb,
            { transform: [{ translateX: Animated.multiply(position, TRAVEL) }] },
          ]}
        />
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  track: {
    width: TRACK_WIDTH,
    height: TRACK_HEIGHT,
    borderRadius: TRACK_HEIGHT / 2,
    padding: THUMB_INSET,
  },
  thumb: {
    width: THUMB_SIZE,
    height: THUMB_SIZE,
    borderRadius: THUMB_SIZE / 2,
    backgroundColor: Colors.white,
    boxShadow: '0px 2px 4px rgba(0, 0, 0, 0.2)',
  },
});
