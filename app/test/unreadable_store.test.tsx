import { render, screen, waitFor } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';

import { NameRouter } from '@/router';
import { navigationRef } from '@/router/name_router';
import { SharedPreferenceUtil } from '@/utils/shared_preference_util';

import { stubPushSetup } from './helpers/push';

const record = JSON.stringify({ token: 't', tokenAge: 60, userId: 'u1' });
const locked = new Error('keychain locked');

let warn: jest.SpyInstance;
beforeEach(() => {
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The push set-up's delayed steps would outlive the test.
  stubPushSetup();
});

describe('a secure store that fails to read', () => {
  // This file's store has not been read yet: the app's first read is the one that fails.
  it('sends the start screen on to sign-in, says why, and is read again later', async () => {
    await SecureStore.setItemAsync('user_info', record);
    jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(locked);

    render(<NameRouter.initApp />);
    await waitFor(() => expect(screen.getByText('手机验证码登录')).toBeTruthy());
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['/login']);
    expect(warn).toHaveBeenCalledWith('存储读取失败: ', locked);

    expect(await SharedPreferenceUtil.get()).toBe(record);
    expect(SecureStore.getItemAsync).toHaveBeenCalledTimes(2);
  });

  it('yields no record, and still takes a save and a removal, which decide the value anyway', async () => {
    // A store module of its own, not read yet; its device read fails for the read and the save.
    let store!: typeof SharedPreferenceUtil;
    jest.isolateModules(() => {
      store = jest.requireActual<typeof import('@/utils/shared_preference_util')>(
        '@/utils/shared_preference_util',
      ).SharedPreferenceUtil;
    });
    jest.mocked(SecureStore.getItemAsync).mockClear();
    jest
      .mocked(SecureStore.getItemAsync)
      .mockRejectedValueOnce(locked)
      .mockRejectedValueOnce(locked);

    expect(await store.get()).toBeUndefined();
    await store.save(record);
    expect(await store.get()).toBe(record);
    await store.remove();
    expect(await store.get()).toBeUndefined();
    await waitFor(() => expect(SecureStore.deleteItemAsync).toHaveBeenCalledWith('user_info'));
    expect(SecureStore.setItemAsync).toHaveBeenCalledWith('user_info', record);
    // After the save the copy holds the value: nothing more to read.
    expect(SecureStore.getItemAsync).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledTimes(2);
  });
});
