import * as Font from 'expo-font';

import { devLog } from './dev_log';
import type { LoadAppFonts } from './fonts.types';

/** Loads the app's own font families; text falls back to the system font until they arrive. */
export const loadAppFonts: LoadAppFonts = () => {
  Font.loadAsync({ 'DIN-Condensed-Bold': require('@/fonts/DIN-Condensed-Bold.ttf') }).catch(
    (error: unknown) => devLog('字体加载失败: ', error),
  );
};
