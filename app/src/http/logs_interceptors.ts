import type { AxiosError, AxiosResponse, InternalAxiosRequestConfig } from 'axios';

import { redactSecrets } from '@/utils/redact';
import { devLog } from '@/utils/dev_log';

const asLogText = (value: unknown): string =>
  value !== null && typeof value === 'object'
    ? JSON.stringify(redactSecrets(value))
    : String(value);

/**
 * Prints every request, response and failure; never a token or a verification code. Only
 * development builds print (see devLog): a production build does not even format the bodies.
 */
export const LogsInterceptors = {
  onRequest(request: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    if (!__DEV__) return request;
    devLog('请求baseUrl：' + request.baseURL);
    devLog('请求url：' + request.url);
    devLog('请求头: ' + asLogText({ ...request.headers.toJSON() }));
    if (request.requestParams) devLog('请求参数: ' + asLogText(request.requestParams));
    return request;
  },

  onResponse(response: AxiosResponse): AxiosResponse {
    if (!__DEV__) return response;
    devLog('返回数据:' + asLogText(response.data));
    return response;
  },

  onError(error: AxiosError): Promise<never> {
    if (!__DEV__) return Promise.reject(error);
    devLog('请求异常: ' + error.message);
    devLog('请求异常信息: ' + (error.response ? asLogText(error.response.data) : ''));
    return Promise.reject(error);
  },
};
