import { create } from 'zustand';

import { HttpUtils } from '@/http';
import { Address } from '@/http/address';
import { RedDotStatusModule } from '@/module/red_dot_status_module';
import { devLog } from '@/utils/dev_log';

export interface RedDotStatus {
  msgStatus: boolean;
  myStatus: boolean;
  evaluateStatus: boolean;
  /** Refreshes the flags from the server; callers start it and do not wait. */
  getStatus(): Promise<void>;
  setStatus(module: RedDotStatusModule): void;
}

/** Red-dot flags for unseen items, app-wide; refreshed only at the moments the screens choose. */
export const useRedDotStatus = create<RedDotStatus>()((set, get) => ({
  msgStatus: false,
  myStatus: false,
  evaluateStatus: false,

  async getStatus() {
    try {
      const body = await HttpUtils.request(Address.getRedDotStatus, {}, 'get');
      get().setStatus(RedDotStatusModule.fromJson(body?.data));
    } catch (error) {
      // Nobody waits for the refresh: the flags keep their values and the reason goes to the console.
      devLog('获取红点状态失败: ', error);
    }
  },

  setStatus(module) {
    const next = {
      myStatus: module.my === true,
      msgStatus: module.msg === true,
      evaluateStatus: module.evaluate === true,
    };
    devLog(`设置红点状态 ${module.msg}, ${module.my}, ${module.evaluate}`);
    set(next);
  },
}));
