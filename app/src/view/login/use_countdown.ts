/*
 * Drives the send button's label with a one-second interval. Refs hold the timer, the remaining
 * count and the callback, so ticks read current values without restarting the timer.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

export const SEND_LABEL = '获取验证码';
const COUNTDOWN_START = 59;
const label = (seconds: number) => `${seconds}s重新获取`;

/**
 * The resend countdown: 59 down to 1, one step a second, then the send label again.
 * The timer dies with the screen.
 */
export function useCountdown(onFinished: () => void) {
  const [sendLabel, setSendLabel] = useState(SEND_LABEL);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const countdown = useRef(COUNTDOWN_START);
  // The interval outlives the render that started it, so it reaches the newest callback through
  // this ref.
  const finished = useRef(onFinished);
  useEffect(() => {
    finished.current = onFinished;
  }, [onFinished]);

  const stop = useCallback(() => {
    clearInterval(timer.current);
    timer.current = undefined;
  }, []);

  const _countDown = useCallback(() => {
    // A call during a running countdown changes nothing.
    if (timer.current) return;
    setSendLabel(label(countdown.current));
    countdown.current -= 1;
    // 59 shows at once and 1 on the 58th tick; the 59th resets everything.
    timer.current = setInterval(() => {
      if (countdown.current >= 1) {
        setSendLabel(label(countdown.current));
        countdown.current -= 1;
        return;
      }
      setSendLabel(SEND_LABEL);
      countdown.current = COUNTDOWN_START;
      stop();
      finished.current();
    }, 1000);
  }, [stop]);

  useEffect(() => stop, [stop]);

  return { sendLabel, _countDown };
}
