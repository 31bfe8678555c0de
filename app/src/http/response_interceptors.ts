import type { AxiosResponse } from 'axios';

import { isJsonMap } from '@/module/json_fields';
import { NameRouter } from '@/router/name_router';
import { ToastUtil } from '@/utils/toast_util';
import { devLog } from '@/utils/dev_log';

const SIGN_IN_AGAIN_CODES = new Set([3, 5]);
const MISSING_MSG = '请求失败，请稍后再试';

/** Screens every accepted reply against the envelope; the caller still gets the body as it came. */
export const ResponseInterceptors = {
  onResponse(response: AxiosResponse): AxiosResponse {
    if (response.status !== 200 && response.status !== 201) return response;
    try {
      const body: unknown = response.data;
      if (!isJsonMap(body)) throw new TypeError('返回数据不是 JSON 对象');
      const { code, msg } = body;
      if (!Number.isInteger(code)) throw new TypeError('"code" 不是整数');
      if (code === 0) return response;
      if (msg !== undefined && msg !== null && typeof msg !== 'string') {
        throw new TypeError('"msg" 不是文本');
      }
      if (SIGN_IN_AGAIN_CODES.has(code as number)) NameRouter.replace('/login');
      ToastUtil.showToast(msg ?? MISSING_MSG);
    } catch (error) {
      devLog(String(error) + response.config.url);
    }
    return response;
  },
};
