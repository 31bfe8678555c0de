import { showToastNow } from './toast_view';

// The toast service overwrites a visible toast; a queue keeps every notice, in the order asked.
const waiting: string[] = [];
let showing = false;

function showNext(): void {
  const msg = waiting.shift();
  showing = msg !== undefined;
  if (msg !== undefined) showToastNow(msg, showNext);
}

export const ToastUtil = {
  showToast(msg: string): void {
    waiting.push(msg);
    if (!showing) showNext();
  },
};
