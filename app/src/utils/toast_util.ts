import Toast from 'react-native-root-toast';

import { sp } from './screen_util';

const TOAST_BACKGROUND = 'rgba(0, 0, 0, 0.549)'; // 0x8C000000

// The toast service overwrites a visible toast; a queue keeps every notice, in the order asked.
const waiting: string[] = [];
let showing = false;

function showNext(): void {
  const msg = waiting.shift();
  if (msg === undefined) {
    showing = false;
    return;
  }
  showing = true;
  Toast.show(msg, {
    duration: Toast.durations.SHORT,
    position: Toast.positions.CENTER,
    backgroundColor: TOAST_BACKGROUND,
    opacity: 1,
    shadow: false,
    textStyle: { fontSize: sp(16) },
    onHidden: showNext,
  });
}

export const ToastUtil = {
  showToast(msg: string): void {
    waiting.push(msg);
    if (!showing) showNext();
  },
};
