import { useEffect } from 'react';
import { View } from 'react-native';

import { UserInfo } from '@/module/user_info';
import { NameRouter } from '@/router/name_router';
import { loadAppFonts } from '@/utils/fonts';
import { InitJMLink } from '@/utils/jmlink_init';
import { InitJpush } from '@/utils/jpush_init';
import { appFrameSize, fixScreenScale } from '@/utils/screen_util';
import { SharedPreferenceUtil } from '@/utils/shared_preference_util';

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
  NameRouter.replace('/home');
  if (userInfo.userId !== undefined) InitJpush().setJpushAlias(userInfo.userId);
}

/** The blank first screen: fixes the scaling, then hands over to sign-in or home. */
export function StartApp() {
  const { width, height } = appFrameSize();
  fixScreenScale(width, height);

  useEffect(() => {
    InitJpush();
    InitJMLink();
    loadAppFonts();
    void _validateLogin();
  }, []);

  return <View testID="start-screen" style={{ width: 0, height: 0 }} />;
}
