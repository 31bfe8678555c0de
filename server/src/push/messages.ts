/** Which screen a notice opens: the conversations, the matches, or the received scores. */
export type ModuleCode = 'msg' | 'my' | 'evaluate';

export const PUSH_TITLE = '匿名说';

// Generic on purpose: a lock screen shows them, so neither the sender nor the content appears.
export const PushTexts: Record<ModuleCode, string> = {
  msg: '你收到一条新的匿名消息',
  my: '你有一位新的匹配好友',
  evaluate: '你收到了新的匿名评价',
};

/** A notification as the push service carries it to every platform. */
export interface PushMessage {
  moduleCode: ModuleCode;
  title: string;
  content: string;
  /**
   * The app reads the module code from "data", a JSON text. iOS hands this map to the app as
   * it is; Android wraps the whole map as a JSON text under "cn.jpush.android.EXTRA".
   */
  extras: { data: string };
}

export function pushMessage(moduleCode: ModuleCode): PushMessage {
  return {
    moduleCode,
    title: PUSH_TITLE,
    content: PushTexts[moduleCode],
    extras: { data: JSON.stringify({ moduleCode }) },
  };
}

/**
 * The device alias of a user: the user id, with "-" written as "." because the push service
 * refuses "-" in an alias ("." never occurs in a user id, so no two users share an alias).
 * The app's push client applies the same rule.
 */
export function pushAlias(userId: string): string {
  return userId.replaceAll('-', '.');
}
