import { useEffect, useRef, type RefObject } from 'react';

/** True while the screen is on: answers that arrive after it has gone must not act on it. */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
