import {
  Dimensions,
  Platform,
  StyleSheet,
  type ImageStyle,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

/** Design canvas every size in the app is drawn against. */
export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;

/** On a desktop browser the app is drawn in a phone-shaped column of at most this width. */
export const PHONE_COLUMN_MAX_WIDTH = 430;

let widthFactor = 1;
let heightFactor = 1;
let fixed = false;

/** The logical size the app is drawn in: the screen, or the phone column on the web. */
export function appFrameSize(): { width: number; height: number } {
  const { width, height } = Dimensions.get('window');
  return {
    width: Platform.OS === 'web' ? Math.min(width, PHONE_COLUMN_MAX_WIDTH) : width,
    height,
  };
}

/** Fixes the scale factors once; later calls keep the first ones. */
export function fixScreenScale(width: number, height: number): void {
  if (fixed) return;
  widthFactor = width / DESIGN_WIDTH;
  heightFactor = height / DESIGN_HEIGHT;
  fixed = true;
}

/** A width in design units, in logical pixels. */
export const sw = (units: number): number => units * widthFactor;
/** A height in design units, in logical pixels. */
export const sh = (units: number): number => units * heightFactor;
/** A font size in design units: scaled by the smaller factor. */
export const sp = (units: number): number => units * Math.min(widthFactor, heightFactor);

/**
 * Styles in design units for a screen: built on first use after the scale is fixed,
 * so module-level declarations never capture the unscaled factors.
 */
export function scaledStyles<T extends { [P in keyof T]: ViewStyle | TextStyle | ImageStyle }>(
  factory: () => T,
): () => T {
  let cache: T | undefined;
  return () => {
    if (cache) return cache;
    const styles = StyleSheet.create(factory());
    if (fixed) cache = styles;
    return styles;
  };
}
