import { withLater } from '@/later/load';
import { devLog } from './dev_log';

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
  // The web app's first screen comes without the toast view; it arrives with the later module.
  withLater((view) => view.showToastNow(msg, showNext)).catch((error: unknown) => {
    waiting.unshift(msg);
    showing = false;
    devLog('提示加载失败: ', error);
  });
}

export const ToastUtil = {
  showToast(msg: string): void {
    waiting.push(msg);
    if (!showing) showNext();
  },
};
