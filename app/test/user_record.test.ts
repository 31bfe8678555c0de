import * as SecureStore from 'expo-secure-store';

import { UserInfo } from '@/module/user_info';
import { SharedPreferenceUtil } from '@/utils/shared_preference_util';

const consoleLines = () => (console.log as jest.Mock).mock.calls.map((args) => args.join(' '));

describe('UserInfo', () => {
  it.each([
    ['all three', { token: 't', tokenAge: 60, userId: 'u' }, ['t', 60, 'u']],
    ['no tokenAge', { token: 't', userId: 'u' }, ['t', undefined, 'u']],
    ['nulls', { token: null, tokenAge: null, userId: null }, [undefined, undefined, undefined]],
  ])('reads %s', (_case, json, [token, tokenAge, userId]) => {
    expect(UserInfo.fromJson(json)).toEqual(
      new UserInfo(token as string, tokenAge as number, userId as string),
    );
  });

  it.each([
    ['a numeric userId', { token: 't', userId: 5 }],
    ['a text tokenAge', { token: 't', tokenAge: '60' }],
    ['a fractional tokenAge', { tokenAge: 1.5 }],
    ['a list', []],
    ['text', 'token'],
  ])('refuses %s', (_case, json) => {
    expect(() => UserInfo.fromJson(json)).toThrow(TypeError);
  });
});

describe('SharedPreferenceUtil', () => {
  const record = JSON.stringify({
    token: 'secret-token-value',
    tokenAge: 60,
    userId: 'u1',
    extra: 'kept',
  });

  it('yields nothing on a fresh install, and remove completes with ""', async () => {
    expect(await SharedPreferenceUtil.get()).toBeUndefined();
    expect(await SharedPreferenceUtil.remove()).toBe('');
  });

  it('makes a save visible to the next read before the device write finishes', async () => {
    let finishWrite: () => void = () => undefined;
    jest
      .mocked(SecureStore.setItemAsync)
      .mockImplementationOnce(() => new Promise<void>((resolve) => (finishWrite = resolve)));
    await SharedPreferenceUtil.save(record);
    expect(await SharedPreferenceUtil.get()).toBe(record);
    finishWrite();
  });

  it('writes through to the device store, unknown members and all, and removes from it', async () => {
    await SharedPreferenceUtil.save(record);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await SecureStore.getItemAsync('user_info')).toBe(record);
    await SharedPreferenceUtil.remove();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await SecureStore.getItemAsync('user_info')).toBeNull();
  });

  it('never writes the token to the console', async () => {
    await SharedPreferenceUtil.save(record);
    await SharedPreferenceUtil.get();
    await SharedPreferenceUtil.remove();
    expect(consoleLines().join('\n')).not.toContain('secret-token-value');
  });
});
