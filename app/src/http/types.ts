import 'axios';

import type { JsonMap } from '@/module/json_fields';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** The caller's parameter map, kept for the request log even when it is not sent. */
    requestParams?: JsonMap;
  }
}

/** The envelope every API reply carries. */
export interface Envelope extends JsonMap {
  code?: unknown;
  msg?: unknown;
  data?: unknown;
}
