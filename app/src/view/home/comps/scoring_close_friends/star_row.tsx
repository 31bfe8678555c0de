import { useMemo } from 'react';
import {
  Image,
  PanResponder,
  Platform,
  View,
  type AccessibilityActionEvent,
  type ViewStyle,
} from 'react-native';

/** Logical pixels, unscaled. */
export const STAR_SIZE = 30;
const STARS = 5;
const STEP = 0.5;
const STAR_IMAGES = {
  full: require('@/images/star_full.png'),
  half: require('@/images/star_half.png'),
  empty: require('@/images/star_empty.png'),
} as const;

function _image(asset: number) {
  return <Image source={asset} style={{ width: STAR_SIZE, height: STAR_SIZE }} />;
}

const clamp = (rating: number) => Math.min(STARS, Math.max(0, rating));

/** The left half of a star gives a half star there, its right half a whole one. */
const ratingAt = (x: number) => (x <= 0 ? 0 : clamp(Math.ceil(x / (STAR_SIZE / 2)) * STEP));

const KEY_STEPS: Record<string, (rating: number) => number> = {
  ArrowRight: (r) => r + STEP,
  ArrowUp: (r) => r + STEP,
  ArrowLeft: (r) => r - STEP,
  ArrowDown: (r) => r - STEP,
  Home: () => 0,
  End: () => STARS,
};

/**
 * Five stars in half steps: a tap or a drag along the row sets the rating under the finger; with
 * the keyboard it is a slider (arrows step by a half star, Home and End to the ends), whose
 * value a screen reader announces.
 */
export function StarRow({
  name,
  rating,
  onChange,
  testID,
}: {
  /** The category the stars score: the slider's name. */
  name: string;
  rating: number;
  onChange: (rating: number) => void;
  testID: string;
}) {
  const responder = useMemo(() => {
    const report = (next: number) => {
      if (next !== rating) onChange(next);
    };
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderStart: (event) => report(ratingAt(event.nativeEvent.locationX)),
      onPanResponderMove: (event) => report(ratingAt(event.nativeEvent.locationX)),
      onPanResponderEnd: (event) => report(ratingAt(event.nativeEvent.locationX)),
    });
  }, [rating, onChange]);

  const step = (to: (rating: number) => number) => {
    const next = clamp(to(rating));
    if (next !== rating) onChange(next);
  };

  return (
    <View
      testID={testID}
      {...responder.panHandlers}
      role="slider"
      aria-label={name}
      aria-valuemin={0}
      aria-valuemax={STARS}
      aria-valuenow={rating}
      aria-valuetext={`${rating}星`}
      focusable
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={({ nativeEvent }: AccessibilityActionEvent) =>
        step(nativeEvent.actionName === 'increment' ? (r) => r + STEP : (r) => r - STEP)
      }
      onKeyDown={(event) => {
        const to = KEY_STEPS[(event.nativeEvent as unknown as { key: string }).key];
        if (!to) return;
        event.preventDefault();
        step(to);
      }}
      style={rowStyle}
    >
      {Array.from({ length: STARS }, (_unused, i) => (
        <View key={i} pointerEvents="none">
          {_image(
            rating - i >= 1
              ? STAR_IMAGES.full
              : rating - i >= STEP
                ? STAR_IMAGES.half
                : STAR_IMAGES.empty,
          )}
        </View>
      ))}
    </View>
  );
}

// A mouse drag on the web would otherwise start a text selection and cancel the gesture.
const rowStyle = {
  flexDirection: 'row',
  alignSelf: 'flex-start',
  ...(Platform.OS === 'web' && { userSelect: 'none', touchAction: 'none' }),
} as ViewStyle;
