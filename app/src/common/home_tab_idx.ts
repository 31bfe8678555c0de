import { create } from 'zustand';
import { devLog } from '@/utils/dev_log';

export interface HomeTabIdx {
  homeTabIdx: number;
  setHomeTabIdx(index: number): void;
}

/** The selected tab of the home screen, app-wide so that any code can switch tabs. */
export const useHomeTabIdx = create<HomeTabIdx>()((set) => ({
  homeTabIdx: 0,
  setHomeTabIdx(index) {
    devLog('更新索引 -------------- 》 ', index);
    // A fresh state object: listeners hear about it even when the index is unchanged.
    set({ homeTabIdx: index });
  },
}));
