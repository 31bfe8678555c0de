import { useEffect, useEffectEvent } from 'react';

import type { UseSnapToRows } from './snap_to_rows.types';

/**
 * A browser's scrolling list has no snap points of the wheel's: after a swipe or a turn of the
 * mouse wheel it rests wherever it stopped, a row's part off the band. Once it has stopped, it
 * glides to the nearest row, which is the one the wheel reports.
 */
export const useSnapToRows: UseSnapToRows = (wheel, rowHeight, onRest) => {
  const rested = useEffectEvent(onRest);
  useEffect(() => {
    const root = wheel.current as unknown as HTMLElement | null;
    if (!root) return;
    // The end of a scroll does not bubble: caught on its way down to the wheel's list.
    const snap = ({ target }: Event) => {
      if (!(target instanceof HTMLElement)) return;
      const index = Math.round(target.scrollTop / rowHeight);
      // The wheel's own value first, so that the wheel does not turn itself back to the last one.
      rested(index);
      // The element's own scroll: its scrollTo is the scrolling view's, which takes other options.
      target.scroll({ top: index * rowHeight, behavior: 'smooth' });
    };
    root.addEventListener('scrollend', snap, true);
    return () => root.removeEventListener('scrollend', snap, true);
  }, [wheel, rowHeight]);
};
