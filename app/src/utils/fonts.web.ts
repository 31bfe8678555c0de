import { devLog } from './dev_log';
import type { LoadAppFonts } from './fonts.types';

/** The web build turns a font's require into its address; the browser's own font API loads it. */
const DIN_CONDENSED_BOLD: string = require('@/fonts/DIN-Condensed-Bold.ttf');

/** Loads the app's own font families; text falls back to the system font until they arrive. */
export const loadAppFonts: LoadAppFonts = () => {
  const face = new FontFace('DIN-Condensed-Bold', `url(${DIN_CONDENSED_BOLD})`);
  document.fonts.add(face);
  face.load().catch((error: unknown) => devLog('字体加载失败: ', error));
};
