import { useEffect, useEffectEvent } from 'react';

import { navigationRef } from '@/router/name_router';

function isOpen(name: string): boolean {
  if (!navigationRef.isReady()) return false;
  return navigationRef.getRootState()?.routes.some((route) => route.name === name) ?? false;
}

/**
 * Runs `onClosed` each time the named page leaves the stack while this component is mounted,
 * whichever way it was closed (back arrow, system back, a pop from code).
 */
export function useRouteClosed(name: string, onClosed: () => void): void {
  const closed = useEffectEvent(onClosed);

  useEffect(() => {
    let open = isOpen(name);
    return navigationRef.addListener('state', () => {
      const nowOpen = isOpen(name);
      if (open && !nowOpen) closed();
      open = nowOpen;
    });
  }, [name]);
}
