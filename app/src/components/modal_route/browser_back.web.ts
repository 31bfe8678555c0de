import { useEffect, useEffectEvent } from 'react';

import type { UseBrowserBackCloses } from './browser_back.types';

/** Marks the history entry that an open pop-up stands on. */
const MARK = 'popUp';
const BACK_WAIT_MS = 1000;
let opened = 0;
/** A step back that a closed pop-up took and the browser has not yet made. */
let steppingBack: Promise<void> = Promise.resolve();

function stepBack(): void {
  steppingBack = new Promise((resolve) => {
    const done = () => {
      window.removeEventListener('popstate', done);
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, BACK_WAIT_MS);
    window.addEventListener('popstate', done);
    window.history.back();
  });
}

/**
 * The browser's back button closes an open pop-up before it leaves the page: the pop-up stands
 * on an entry of its own, with the page's address and state (so the page stack sees no change).
 * Closed another way, the pop-up takes its entry away again, unless the page stack has already
 * replaced it. A pop-up opened as another closes waits until that one's entry has gone.
 */
export const useBrowserBackCloses: UseBrowserBackCloses = (close) => {
  const onBack = useEffectEvent(close);

  useEffect(() => {
    const mark = ++opened;
    let standing = false;
    let ended = false;
    const onPopState = () => {
      if (window.history.state?.[MARK] === mark) return;
      standing = false;
      onBack();
    };
    void steppingBack.then(() => {
      if (ended) return;
      window.history.pushState({ ...window.history.state, [MARK]: mark }, '');
      standing = true;
      window.addEventListener('popstate', onPopState);
    });
    return () => {
      ended = true;
      window.removeEventListener('popstate', onPopState);
      if (standing && window.history.state?.[MARK] === mark) stepBack();
    };
  }, []);
};
