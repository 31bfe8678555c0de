import { useCallback, useRef, useState } from 'react';

import { useMountedRef } from './use_mounted_ref';

/**
 * Runs one action at a time: a call while an earlier action is still on its way does nothing, so a
 * double tap sends once. Resolves with whether the action ran; it ends the guard however it ends.
 * The second value is true while an action is on its way, for its button to show.
 */
export function useOneAtATime(): [(action: () => Promise<void>) => Promise<boolean>, boolean] {
  const busy = useRef(false);
  const [shownBusy, setShownBusy] = useState(false);
  const mounted = useMountedRef();
  const run = useCallback(
    async (action: () => Promise<void>) => {
      if (busy.current) return false;
      busy.current = true;
      setShownBusy(true);
      try {
        await action();
      } finally {
        busy.current = false;
        if (mounted.current) setShownBusy(false);
      }
      return true;
    },
    [mounted],
  );
  return [run, shownBusy];
}
