import { Config } from '@/config';

import { deepLinkClient } from './deep_link';
import type { DeepLinkClient } from './deep_link.types';
import { devLog } from './dev_log';

/** The deep-link set-up, one per process: link parameters are only written to the console. */
export class InitJMLink {
  private static _instance: InitJMLink | undefined;

  readonly linkClient: DeepLinkClient;

  private constructor() {
    this.linkClient = deepLinkClient;
  }

  static _getInstance(): InitJMLink {
    if (InitJMLink._instance) return InitJMLink._instance;
    const instance = new InitJMLink();
    instance._initJMLink().catch(() => undefined);
    InitJMLink._instance = instance;
    return instance;
  }

  async _initJMLink(): Promise<void> {
    devLog('JMConfig init');
    const production = Config.isProd;
    this.linkClient.setup({
      appKey: Config.appKey,
      channel: Config.channel,
      useIDFA: false,
      isProduction: production,
      debug: !production,
      clipboardEnable: true,
    });
    this._registerDefaultJMLinkHandler();
  }

  _registerDefaultJMLinkHandler(): void {
    this.linkClient.addDefaultHandlerListener((params) => {
      devLog('监听到默认短链的 mLink handler 回调，回调参数为：', params);
      this.getJMLinkParam();
    });
    this.linkClient.registerDefaultHandler();
  }

  getJMLinkParam(): void {
    this.linkClient.getParams().then(
      (params) => devLog('获取到无码邀请参数为： ', params),
      () => undefined,
    );
  }
}
