import { create } from 'zustand';
import { devLog } from '@/utils/dev_log';

/** The tabs' labels, in bar order: what the bar and the page's title show. */
export const HOME_TAB_LABELS = ['勇敢说', '评价打分', '消息', '匹配', '我的'] as const;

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
