import { Platform } from 'react-native';

import { useHomeTabIdx } from '@/common/home_tab_idx';
import { Config } from '@/config';
import { isJsonMap, type JsonMap } from '@/module/json_fields';
import { NameRouter } from '@/router/name_router';

import { pushClient } from './push';
import { ANDROID_EXTRA, type PushClient, type PushPayload } from './push.types';
import { devLog } from './dev_log';

const DELAY_MS = 1000;

/** The home tab that a notification of each module code is about. */
const HOME_TABS = new Map([
  ['msg', 2],
  ['my', 3],
]);
const RECEIVED_EVALUATIONS = 'evaluate';

const later = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The JSON object in a text; anything else ends the handling of the notification. */
function decodeMap(text: unknown): JsonMap {
  if (typeof text !== 'string') throw new TypeError('not a text');
  const value: unknown = JSON.parse(text);
  if (!isJsonMap(value)) throw new TypeError('not a JSON object');
  return value;
}

function mapField(map: unknown, key: string): unknown {
  if (!isJsonMap(map)) throw new TypeError(`no map holding "${key}"`);
  return map[key];
}

function moduleCodeIn(map: JsonMap): string | undefined {
  const code = map.moduleCode;
  if (code === undefined || code === null) return undefined;
  if (typeof code !== 'string') throw new TypeError('"moduleCode" is not a text');
  return code;
}

/** The push-service set-up, one per process: registration, the device's alias, taps → screens. */
export class InitJpush {
  private static _instance: InitJpush | undefined;

  readonly pushClient: PushClient;
  /** Chooses how a notification's payload is read. */
  readonly isIOS: boolean;
  /** An alias change waiting out its delay; signing out cancels it. */
  private pendingAlias: ReturnType<typeof setTimeout> | undefined;

  private constructor() {
    this.pushClient = pushClient;
    this.isIOS = Platform.OS === 'ios';
  }

  static _getInstance(): InitJpush {
    if (InitJpush._instance) return InitJpush._instance;
    const instance = new InitJpush();
    // Failures of the set-up are never reported to the user.
    instance._initJpush().catch(() => undefined);
    InitJpush._instance = instance;
    return instance;
  }

  async _initJpush(): Promise<void> {
    try {
      this.pushClient.addEventHandler({
        onReceiveNotification: (message) => devLog('接收通知回调方法: ', message),
        onOpenNotification: (message) => {
          devLog('================> ', message);
          this._openWith(message);
        },
        onReceiveMessage: (message) => devLog('接收自定义消息回调方法: ', message),
      });
    } catch {
      devLog('Failed to get platform version.');
    }
    const production = Config.isProd;
    this.pushClient.setup({
      appKey: Config.appKey,
      channel: Config.channel,
      production,
      debug: !production,
    });
    this.pushClient.applyPushAuthority({ sound: true, alert: true, badge: true });
    this.pushClient.getRegistrationID().then((id) => {
      devLog('getRegistrationID获取注册idjpush---------id: ', id);
      setTimeout(() => void this._getNotice().catch(() => undefined), DELAY_MS);
    }, ignore);
    this.pushClient.setBadge(0).catch(ignore);
  }

  /** Names this device after the signed-in user at the push service, one second later. */
  setJpushAlias(userId: string): void {
    devLog('开始设置极光别名------------: ', userId);
    clearTimeout(this.pendingAlias);
    this.pendingAlias = setTimeout(() => {
      this.pendingAlias = undefined;
      this.pushClient.setAlias(userId).then(
        (result) => devLog('设置极光别名成功------------: ', result),
        (error: unknown) => devLog('设置极光别名失败------------: ', error, ' , ---- ', userId),
      );
    }, DELAY_MS);
  }

  /** Signing out: the device stops receiving the signed-out user's notifications. */
  deleteJpushAlias(): void {
    clearTimeout(this.pendingAlias);
    this.pendingAlias = undefined;
    this.pushClient.deleteAlias().then(
      (result) => devLog('删除极光别名成功------------: ', result),
      (error: unknown) => devLog('删除极光别名失败------------: ', error),
    );
  }

  /** The module code a notification carries; throws for a payload of another shape. */
  _getTypeValue(message: PushPayload): string | undefined {
    const extras = message.extras;
    if (this.isIOS) {
      const code = moduleCodeIn(decodeMap(mapField(extras, 'data')));
      devLog('回调方法ios: ', code);
      return code;
    }
    const extra = decodeMap(mapField(extras, ANDROID_EXTRA));
    const code = moduleCodeIn(decodeMap(extra.data));
    devLog('回调方法android: ', code);
    return code;
  }

  /** Opens the module code's screen, one second later. */
  async _receiveRemoteMsg(code: string | undefined): Promise<void> {
    devLog('打开推送: ', code);
    await later(DELAY_MS);
    const tab = code === undefined ? undefined : HOME_TABS.get(code);
    if (tab !== undefined) {
      useHomeTabIdx.getState().setHomeTabIdx(tab);
      // One home screen, whatever was open: a second one under it would come back on "back".
      NameRouter.resetTo('/home');
    } else if (code === RECEIVED_EVALUATIONS) {
      NameRouter.push('/comments_received');
    }
    // A code this app does not know (a newer server's, or none) is about no screen of it.
  }

  /** The notification that launched the app, handled as a tapped one. */
  async _getNotice(): Promise<void> {
    const notice = await this.pushClient.getLaunchAppNotification();
    devLog('----------->>>>>:', notice);
    if (Object.keys(notice).length === 0) return;
    this._openWith(notice);
  }

  // A payload of another shape ends its handling without navigation.
  private _openWith(message: PushPayload): void {
    let code: string | undefined;
    try {
      code = this._getTypeValue(message);
    } catch {
      return;
    }
    void this._receiveRemoteMsg(code);
  }
}

function ignore(): void {}
