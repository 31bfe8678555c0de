import { HttpUtils } from '@/http';
import { Address } from '@/http/address';
import { NameRouter } from '@/router/name_router';
import { SharedPreferenceUtil } from '@/utils/shared_preference_util';
import { ToastUtil } from '@/utils/toast_util';

import { control, freshMobile, signedInDevice } from './helpers/server';

// Screening against the real server: its refusals, expired sign-ins and disabled accounts.
let toasts: jest.SpyInstance;
let replace: jest.SpyInstance;
let order: string[];
beforeEach(() => {
  order = [];
  toasts = jest
    .spyOn(ToastUtil, 'showToast')
    .mockImplementation((msg) => void order.push(`toast ${msg}`));
  replace = jest
    .spyOn(NameRouter, 'replace')
    .mockImplementation((name) => void order.push(`replace ${name}`));
});

it('sends the user to sign in again on an unknown token, once per reply, keeping the record', async () => {
  const record = JSON.stringify({ token: 'not-a-real-token', tokenAge: 1, userId: 'nobody' });
  await SharedPreferenceUtil.save(record);
  const first = await HttpUtils.request(Address.getRedDotStatus, {}, 'get');
  const second = await HttpUtils.request(Address.getSMSnoticeStatus, {}, 'post');
  expect(first?.code).toBe(5);
  expect(second?.code).toBe(5);
  expect(order).toEqual([
    'replace /login',
    `toast ${String(first?.msg)}`,
    'replace /login',
    `toast ${String(second?.msg)}`,
  ]);
  expect(await SharedPreferenceUtil.get()).toBe(record);
});

it('does the same for a disabled account', async () => {
  const { mobile } = await signedInDevice();
  await control('/disable-user', { mobile });
  const reply = await HttpUtils.request(Address.getRedDotStatus, {}, 'get');
  expect(reply?.code).toBe(3);
  expect(replace).toHaveBeenCalledWith('/login');
  expect(toasts).toHaveBeenCalledWith(reply?.msg);
});

it('shows a refusal without leaving the page', async () => {
  const reply = await HttpUtils.request(Address.getVcode, { mobile: '12345' }, 'post');
  expect(reply?.code).toBe(-1);
  expect(typeof reply?.msg).toBe('string');
  expect(toasts.mock.calls).toEqual([[reply?.msg]]);
  expect(replace).not.toHaveBeenCalled();
});

it('signs in through the client without a code or token reaching the console', async () => {
  const mobile = freshMobile();
  expect((await HttpUtils.request(Address.getVcode, { mobile }, 'post'))?.code).toBe(0);
  const { code } = await control<{ code: string }>('/latest-code', { mobile });
  const reply = await HttpUtils.request(Address.login, { mobile, verifyCode: code }, 'post');
  const { token } = reply?.data as { token: string };
  await SharedPreferenceUtil.save(JSON.stringify(reply?.data));
  expect((await HttpUtils.request(Address.getRedDotStatus, {}, 'get'))?.code).toBe(0);

  const lines = (console.log as jest.Mock).mock.calls.map((args) => args.join(' '));
  expect(lines.some((line) => line.startsWith('请求头: '))).toBe(true);
  expect(lines.filter((line) => line.startsWith('请求参数: '))).toHaveLength(3);
  for (const secret of [code, token]) {
    expect(lines.filter((line) => line.includes(secret))).toEqual([]);
  }
  expect(toasts).not.toHaveBeenCalled();
});
