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
let fontFactor = 1;
let fixed = false;

/** The browser's own default of the root font size, which its text-size setting changes. */
const BROWSER_DEFAULT_FONT_PX = 16;

/** How much larger than the default the browser's text-size setting draws text. */
function browserTextScale(): number | undefined {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
  const rootPx = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(rootPx) && rootPx > 0 ? rootPx / BROWSER_DEFAULT_FONT_PX : undefined;
}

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
  // On the web text follows the browser's text-size setting (the root font size), as pages do,
  // rather than shrinking with the window; phones scale it with the screen.
  fontFactor = browserTextScale() ?? Math.min(widthFactor, heightFactor);
  fixed = true;
}

/** A width in design units, in logical pixels. */
export const scaleWidth = (units: number): number => units * widthFactor;
/** A height in design units, in logical pixels. */
export const scaleHeight = (units: number): number => units * heightFactor;
/** A font size in design units: scaled by the smaller factor (on the web: the text size). */
export const scaleFont = (units: number): number => units * fontFactor;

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
