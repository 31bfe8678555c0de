import { Image } from 'react-native';

import { DESIGN_WIDTH, scaledStyles, scaleWidth } from '@/utils/screen_util';

const TOP_BG = require('@/images/top_bg.png');
/** Width ÷ height of the top artwork, drawn at full width and its natural height. */
const TOP_BG_ASPECT = 1125 / 600;

/** The artwork across the top of a tab page, behind what scrolls over it. */
export function TopBackground() {
  const styles = useStyles();
  return <Image source={TOP_BG} style={styles.topBg} resizeMode="stretch" />;
}

const useStyles = scaledStyles(() => ({
  // An explicit size: the web's image ignores aspectRatio and takes the file's pixel height.
  topBg: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: scaleWidth(DESIGN_WIDTH),
    height: scaleWidth(DESIGN_WIDTH) / TOP_BG_ASPECT,
  },
}));
