import { useEffect } from 'react';
import { View } from 'react-native';

import { withLater } from '@/later/load';
import { UserInfo } from '@/module/user_info';
import { NameRouter } from '@/router/name_router';
import { loadAppFonts } from '@/utils/fonts';
import { SharedPreferenceUtil } from '@/utils/shared_preference_util';
import { devLog } from '@/utils/dev_log';

function decodeRecord(text: string): UserInfo | undefined {
  try {
    return UserInfo.fromJson(JSON.parse(text));
  } catch {
    return undefined;
  }
}

async function _validateLogin(): Promise<void> {
  const text = await SharedPreferenceUtil.get();
  const userInfo = text === undefined ? undefined : decodeRecord(text);
  if (!userInfo) {
    // A record that does not decode is no record: drop it so the next start is clean.
    if (text !== undefined) await SharedPreferenceUtil.remove();
    NameRouter.replace('/login');
    return;
  }
  NameRouter.enterSignedIn();
  const { userId } = userInfo;
  if (userId !== undefined) await withLater(({ InitJpush }) => InitJpush().setJpushAlias(userId));
}

/**
 * The page the app opens on: the blank start screen, which decides between sign-in and home, or
 * sign-in at once when the device surely holds no record (all the start screen would do).
 */
export function firstRoute(): '/star' | '/login' {
  return SharedPreferenceUtil.surelyEmpty() ? '/login' : '/star';
}

/**
 * Once per start, before the first page's own start-up: the push and deep-link set-ups and the
 * app's fonts. On the web the set-ups come with the later module, after the first page shows.
 */
export function startServices(): void {
  withLater(({ InitJpush, InitJMLink }) => {
    InitJpush();
    InitJMLink();
  }).catch((error: unknown) => devLog('推送设置加载失败: ', error));
  loadAppFonts();
}

/** The blank first screen: hands over to sign-in or home. */
export function StartApp() {
  useEffect(() => {
    void _validateLogin();
  }, []);

  return <View testID="start-screen" style={{ width: 0, height: 0 }} />;
}
