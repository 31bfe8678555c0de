import { AxiosError, create, type AxiosInstance, type AxiosResponseHeaders } from 'axios';

import { Config } from '@/config';
import { isJsonMap, type JsonMap } from '@/module/json_fields';
import { UserInfo } from '@/module/user_info';
import { SharedPreferenceUtil } from '@/utils/shared_preference_util';
import { ToastUtil } from '@/utils/toast_util';

import { LogsInterceptors } from './logs_interceptors';
import { RequestIds } from './request_ids';
import { ResponseInterceptors } from './response_interceptors';
import type { Envelope } from './types';

const RECEIVE_TIMEOUT_MS = 3000;
const METHODS_WITH_BODY = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

let client: AxiosInstance | undefined;
let apiPrefix: string | undefined;

function isJsonResponse(headers: AxiosResponseHeaders | Record<string, unknown>): boolean {
  const type = headers['content-type'];
  return typeof type === 'string' && /[/+]json\b/i.test(type);
}

function createClient(token: string): AxiosInstance {
  const created = create({
    baseURL: HttpUtils.API_PREFIX,
    headers: { token },
    timeout: RECEIVE_TIMEOUT_MS,
    validateStatus: (status) => status >= 200 && status <= 299,
    responseType: 'text',
    // JSON only when the server says so; any other body reaches the caller as text.
    transformResponse: [
      (data: unknown, headers) =>
        typeof data === 'string' && isJsonResponse(headers) ? JSON.parse(data) : data,
    ],
  });
  created.interceptors.request.use(RequestIds.onRequest);
  created.interceptors.response.use(RequestIds.onResponse);
  created.interceptors.request.use(LogsInterceptors.onRequest);
  created.interceptors.response.use(LogsInterceptors.onResponse, LogsInterceptors.onError);
  created.interceptors.response.use(ResponseInterceptors.onResponse);
  return created;
}

/** The text a person sees for a failed exchange. */
function transportFailureText(error: unknown): string {
  if (error instanceof AxiosError) {
    if (error.response) return `Http status error [${error.response.status}]`;
    if (error.code === AxiosError.ECONNABORTED || error.code === AxiosError.ETIMEDOUT) {
      return `Receiving data timeout[${RECEIVE_TIMEOUT_MS}ms]`;
    }
  }
  return error instanceof Error ? error.message : String(error);
}

export const HttpUtils = {
  /** The API base address, fixed on first use from the environment. */
  get API_PREFIX(): string {
    apiPrefix ??= Config.apiHost;
    return apiPrefix;
  },

  async getTokenStr(): Promise<string> {
    const text = await SharedPreferenceUtil.get();
    if (text === undefined) return '';
    return UserInfo.fromJson(JSON.parse(text)).token ?? '';
  },

  async createInstance(): Promise<AxiosInstance> {
    const token = await HttpUtils.getTokenStr();
    if (client) client.defaults.headers.token = token;
    else client = createClient(token);
    return client;
  },

  /**
   * Sends one request. Completes with the reply's envelope whatever its code; with nothing after a
   * transport failure (a toast has told the user); fails when the reply is not a JSON object.
   */
  async request(url: string, params: JsonMap = {}, method = 'GET'): Promise<Envelope | undefined> {
    const verb = method.toUpperCase();
    const http = await HttpUtils.createInstance();
    let data: unknown;
    try {
      const response = await http.request({
        url,
        method: verb,
        requestParams: params,
        ...(METHODS_WITH_BODY.has(verb) && {
          data: JSON.stringify(params),
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
        }),
      });
      data = response.data;
    } catch (error) {
      ToastUtil.showToast(transportFailureText(error));
      return undefined;
    }
    if (!isJsonMap(data)) throw new TypeError(`返回数据不是 JSON 对象: ${url}`);
    return data;
  },
};
