import Toast from 'react-native-root-toast';

import { sp } from './screen_util';

const TOAST_BACKGROUND = 'rgba(0, 0, 0, 0.549)'; // 0x8C000000

/** Shows one notice in the middle of the screen; `onHidden` runs once it has gone. */
export function showToastNow(msg: string, onHidden: () => void): void {
  Toast.show(msg, {
    duration: Toast.durations.SHORT,
    position: Toast.positions.CENTER,
    backgroundColor: TOAST_BACKGROUND,
    opacity: 1,
    shadow: false,
    textStyle: { fontSize: sp(16) },
    onHidden,
  });
}
