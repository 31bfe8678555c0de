import { useRef, useState } from 'react';

import { useMountedRef } from './use_mounted_ref';

/**
 * Loading of a tab's whole list, which every load replaces. Loads may overlap (the return from
 * a page or a delete starts one regardless): only the latest one started may change the screen,
 * so an older reply landing last cannot bring back a row deleted meanwhile.
 *
 * `fetchList` resolves with the list, or with nothing when no usable reply came; it never fails.
 */
export function useListLoad<T>(fetchList: () => Promise<T[] | undefined>) {
  const mounted = useMountedRef();
  const [list, setList] = useState<T[]>([]);
  const [loadText, setLoadText] = useState('加载中...');
  /** What the page shows while it has no rows: the first reply is on its way, or did not come. */
  const [empty, setEmpty] = useState<'loading' | 'failed' | 'empty'>('loading');
  // Read between redraws by the pull and the end-of-list reload.
  const isLoading = useRef(false);
  const latestLoad = useRef(0);

  /** Starts a load and returns at once. */
  const load = () => {
    const started = ++latestLoad.current;
    isLoading.current = true;
    void fetchList().then((loaded) => {
      if (!mounted.current || started !== latestLoad.current) return;
      isLoading.current = false;
      if (loaded) {
        setList(loaded);
        setLoadText('我是有底线的');
        setEmpty('empty');
      } else {
        setLoadText('加载失败!');
        setEmpty('failed');
      }
    });
  };

  /** The pull: nothing while a load is under way. */
  const refresh = () => {
    if (!isLoading.current) load();
  };

  /** The end of the list reached: the whole list again, the footer saying so meanwhile. */
  const reloadAtEnd = () => {
    if (isLoading.current) return;
    setLoadText('加载中.....');
    load();
  };

  /** "重试" after a failed load: the spinner again, until the reply. */
  const retry = () => {
    setEmpty('loading');
    load();
  };

  return { list, setList, loadText, empty, load, refresh, reloadAtEnd, retry };
}
