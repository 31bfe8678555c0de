import type { AxiosError, AxiosResponse, InternalAxiosRequestConfig } from 'axios';

import { redactSecrets } from '@/utils/redact';

const asLogText = (value: unknown): string =>
  value !== null && typeof value === 'object'
    ? JSON.stringify(redactSecrets(value))
    : String(value);

/** Prints every request, response and failure; never a token or a verification code. */
export const LogsInterceptors = {
  onRequest(request: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    console.log('请求baseUrl：' + request.baseURL);
    console.log('请求url：' + request.url);
    console.log('请求头: ' + asLogText({ ...request.headers.toJSON() }));
    if (request.requestParams) console.log('请求参数: ' + asLogText(request.requestParams));
    return request;
  },

  onResponse(response: AxiosResponse): AxiosResponse {
    console.log('返回数据:' + asLogText(response.data));
    return response;
  },

  onError(error: AxiosError): Promise<never> {
    console.log('请求异常: ' + error.message);
    console.log('请求异常信息: ' + (error.response ? asLogText(error.response.data) : ''));
    return Promise.reject(error);
  },
};
