import * as Font from 'expo-font';

/** Loads the app's own font families; text falls back to the system font until they arrive. */
export function loadAppFonts(): void {
  Font.loadAsync({ 'DIN-Condensed-Bold': require('@/fonts/DIN-Condensed-Bold.ttf') }).catch(
    (error: unknown) => console.log('字体加载失败: ', error),
  );
}
