import { useCallback, useRef } from 'react';

/**
 * Runs one action at a time: a call while an earlier action is still on its way does nothing, so a
 * double tap sends once. Resolves with whether the action ran; it ends the guard however it ends.
 */
export function useOneAtATime(): (action: () => Promise<void>) => Promise<boolean> {
  const busy = useRef(false);
  return useCallback(async (action) => {
    if (busy.current) return false;
    busy.current = true;
    try {
      await action();
    } finally {
      busy.current = false;
    }
    return true;
  }, []);
}
