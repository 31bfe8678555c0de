import { useEffect } from 'react';
import { View } from 'react-native';

import { runLaterOnFirstInteraction, whenLaterArrives, withLater } from '@/later/load';
import { UserInfo } from '@/module/user_info';
import { NameRouter, navigationRef } from '@/router/name_router';
import { loadAppFonts } from '@/utils/fonts';
import { registerServiceWorker } from '@/utils/service_worker';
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
  NameRouter.enterSignedIn();
  const { userId } = userInfo;
  if (userId !== undefined) {
    await withLater(({ InitJpush }) => InitJpush._getInstance().setJpushAlias(userId));
  }
}

/**
 * The page the app opens on: the blank start screen, which decides between sign-in and home, or
 * sign-in at once when the device surely holds no record (all the start screen would do).
 */
export function firstRoute(): '/star' | '/login' {
  return SharedPreferenceUtil.surelyEmpty() ? '/login' : '/star';
}

/**
 * Every tab of the app follows a sign-in or a sign-out made in another at once: signed out
 * there, the login here (and no more of that person's notifications); signed in there, the
 * home screen here, unless this tab is busy with a page of its own.
 */
function followOtherTabs(): void {
  SharedPreferenceUtil.onChangedElsewhere((signedOut) => {
    const here = navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined;
    if (signedOut) {
      if (here === '/login') return;
      void withLater(({ InitJpush }) => InitJpush._getInstance().deleteJpushAlias());
      NameRouter.resetTo('/login');
      return;
    }
    void (async () => {
      const text = await SharedPreferenceUtil.get();
      const userId = text === undefined ? undefined : decodeRecord(text)?.userId;
      if (userId === undefined) return;
      if (here === '/login' || here === '/star') NameRouter.enterSignedIn();
      await withLater(({ InitJpush }) => InitJpush._getInstance().setJpushAlias(userId));
    })();
  });
}

/**
 * Once per start, before the first page's own start-up: the push and deep-link set-ups and the
 * app's fonts. On the web the set-ups come with the lazy chunk, after the first page shows.
 */
export function startServices(): void {
  followOtherTabs();
  // With the chunk, whenever it comes: at once for the home screen, which needs it; at the
  // first interaction on the login screen, which does not.
  whenLaterArrives(({ InitJpush, InitJMLink }) => {
    InitJpush._getInstance();
    InitJMLink._getInstance();
  });
  runLaterOnFirstInteraction();
  loadAppFonts();
  registerServiceWorker();
}

/** The blank first screen: hands over to sign-in or home. */
export function StartApp() {
  useEffect(() => {
    void _validateLogin();
  }, []);

  return <View testID="start-screen" style={{ width: 0, height: 0 }} />;
}
