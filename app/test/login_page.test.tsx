/*
 * Drives the login screen through its fields and buttons, from the input checks to a finished
 * sign-in. Tests of the server's own answers send real requests, with the helpers requesting a
 * code and reading it back; the others stub HttpUtils.request to force a certain reply. Toasts,
 * navigation and the push alias are stubbed before each test, so the order and number of their
 * calls can be checked. The countdown tests swap in fake timers and must give the real ones back.
 */
import { act, fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { Keyboard, TextInput } from 'react-native';

import { HttpUtils } from '@/http';
import { Address } from '@/http/address';
import { NameRouter } from '@/router/name_router';
import { SharedPreferenceUtil } from '@/utils/shared_preference_util';
import { ToastUtil } from '@/utils/toast_util';
import { LoginPage } from '@/view/login';
import { validatePassWord, validateUserName } from '@/view/login/validators';

import { stubPushSetup } from './helpers/push';
import { api, control, freshMobile } from './helpers/server';
import { settled } from './helpers/settle';

let toasts: jest.SpyInstance;
let replace: jest.SpyInstance;
let push: jest.SpyInstance;
let alias: jest.Mock;
beforeEach(() => {
  toasts = jest.spyOn(ToastUtil, 'showToast').mockImplementation(() => undefined);
  replace = jest.spyOn(NameRouter, 'replace').mockImplementation(() => undefined);
  push = jest.spyOn(NameRouter, 'push').mockImplementation(() => undefined);
  alias = stubPushSetup().setJpushAlias;
});

const sendButton = () => screen.getByTestId('login-send-code');
const typePhone = (text: string) => fireEvent.changeText(screen.getByTestId('login-phone'), text);
const typeCode = (text: string) => fireEvent.changeText(screen.getByTestId('login-code'), text);

describe('the phone checks', () => {
  // Each bad number breaks one rule: ten digits, a first digit of 2, a letter in eleventh place,
  // twelve digits. The field and the toast word the same fault differently, so each row carries
  // both texts.
  it.each([
    ['13800138000', undefined, undefined],
    ['', '用户名不能为空!', '请填写手机号码!'],
    ['1380013800', '请输入正确手机号', '请输入正确手机号!'],
    ['23800138000', '请输入正确手机号', '请输入正确手机号!'],
    ['1380013800a', '请输入正确手机号', '请输入正确手机号!'],
    ['138001380001', '请输入正确手机号', '请输入正确手机号!'],
  ])('%j → under the field %j, on send %j', async (phone, fieldMessage, sendToast) => {
    expect(validateUserName(phone)).toBe(fieldMessage);
    // The valid number has no toast to expect, so its row ends after the validator check and
    // renders no page.
    if (!sendToast) return;
    const request = jest.spyOn(HttpUtils, 'request');
    render(<LoginPage />);
    typePhone(phone);
    fireEvent.press(sendButton());
    expect(toasts).toHaveBeenCalledWith(sendToast);
    expect(request).not.toHaveBeenCalled();
  });

  it('needs a code', () => {
    expect(validatePassWord('')).toBe('验证码不能为空');
    // A single character passes: this check looks for an empty code, not for its length.
    expect(validatePassWord('1')).toBeUndefined();
  });
});

/**
 * The box starts unticked, so a single press gives the agreement.
 */
const tickAgreement = () => fireEvent.press(screen.getByTestId('login-agreement'));

describe('signing in', () => {
  // Both messages appear after one press, so a failing phone check does not hide the one for the
  // code.
  it('shows the checks under the fields and sends nothing', () => {
    const request = jest.spyOn(HttpUtils, 'request');
    render(<LoginPage />);
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(screen.getByText('用户名不能为空!')).toBeTruthy();
    expect(screen.getByText('验证码不能为空')).toBeTruthy();
    expect(request).not.toHaveBeenCalled();
  });

  it('asks for the agreement when it is unticked, and sends nothing', () => {
    const request = jest.spyOn(HttpUtils, 'request');
    render(<LoginPage />);
    // Both fields are valid here, which leaves the missing tick as the one thing that can stop the
    // request.
    typePhone('13800138000');
    typeCode('123456');
    // It starts unticked: consent is the person's to give.
    expect(screen.getByTestId('login-agreement')).not.toBeChecked();
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(toasts).toHaveBeenCalledWith('请查看并勾选同意用户用户协议和隐私政策!');
    expect(request).not.toHaveBeenCalled();
  });

  it('keeps the screen and the stored record on a wrong code', async () => {
    const earlier = JSON.stringify({ token: 'old', userId: 'old-user' });
    await SharedPreferenceUtil.save(earlier);
    // An unused number matters because the server refuses a second code requested soon after the
    // first.
    const mobile = freshMobile();
    await api('/app/user/verifycode/send', { mobile });
    render(<LoginPage />);
    typePhone(mobile);
    typeCode('000000');
    tickAgreement();
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(toasts).toHaveBeenCalled());
    expect(replace).not.toHaveBeenCalled();
    // Compares the stored string itself, so even rewriting the same record in another form would
    // fail.
    expect(await SharedPreferenceUtil.get()).toBe(earlier);
  });

  // Each reply has a single defect. The first holds a complete token and user id, so only its code
  // can stop the sign-in; the third has a user id of the wrong type, the number 7.
  it.each([
    ['a non-zero code other than -1', { code: 2, msg: 'x', data: { token: 't', userId: 'u' } }],
    ['no token', { code: 0, msg: '', data: { userId: 'u' } }],
    ['a numeric user id', { code: 0, msg: '', data: { token: 't', userId: 7 } }],
    ['no data', { code: 0, msg: '' }],
  ])('does not sign in on a reply with %s', async (_case, reply) => {
    jest.spyOn(HttpUtils, 'request').mockResolvedValue(reply);
    const save = jest.spyOn(SharedPreferenceUtil, 'save');
    render(<LoginPage />);
    typePhone('13800138000');
    typeCode('123456');
    tickAgreement();
    fireEvent.press(screen.getByTestId('login-submit'));
    // Lets the stubbed reply be handled first. Without this wait the two negative checks would
    // pass before the page had looked at the reply.
    await act(async () => undefined);
    expect(save).not.toHaveBeenCalled();
    expect(replace).not.toHaveBeenCalled();
  });

  it('replaces the stored record by the reply, opens home, then sets the alias', async () => {
    await SharedPreferenceUtil.save(JSON.stringify({ token: 'old', userId: 'old-user' }));
    const mobile = freshMobile();
    await api('/app/user/verifycode/send', { mobile });
    const { code } = await control<{ code: string }>('/latest-code', { mobile });
    // Both stubs write to one list, because two separate mocks would show that each was called but
    // not which came first.
    const order: string[] = [];
    replace.mockImplementation((name) => void order.push(`replace ${name}`));
    alias.mockImplementation((id) => void order.push(`alias ${id}`));

    render(<LoginPage />);
    typePhone(mobile);
    typeCode(code);
    tickAgreement();
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(order).toHaveLength(2));

    const stored = JSON.parse((await SharedPreferenceUtil.get())!);
    // Further keys in the record are allowed; these three must be there.
    expect(Object.keys(stored)).toEqual(expect.arrayContaining(['token', 'tokenAge', 'userId']));
    expect(stored.userId).not.toBe('old-user');
    expect(order).toEqual(['replace /home', `alias ${stored.userId}`]);
    expect(toasts).not.toHaveBeenCalled();
  });

  it('signs in once on a double tap, while the first sign-in is on its way', async () => {
    const mobile = freshMobile();
    await api('/app/user/verifycode/send', { mobile });
    const { code } = await control<{ code: string }>('/latest-code', { mobile });
    const request = jest.spyOn(HttpUtils, 'request');

    render(<LoginPage />);
    typePhone(mobile);
    typeCode(code);
    tickAgreement();
    fireEvent.press(screen.getByTestId('login-submit'));
    // Pressed again without an await in between, so the first request is still open when the
    // second press lands.
    fireEvent.press(screen.getByTestId('login-submit'));
    await waitFor(() => expect(alias).toHaveBeenCalled());
    // A second login request would have been sent by now, so the count below cannot miss a late
    // one.
    await settled(request);

    expect(request.mock.calls.filter(([url]) => url === Address.login)).toHaveLength(1);
    expect(replace.mock.calls).toEqual([['/home']]);
    // A second sign-in with the used code would have shown "验证码错误或已过期".
    expect(toasts).not.toHaveBeenCalled();
  });
});

describe('the agreement row', () => {
  it('opens the user agreement and the privacy policy of this environment', () => {
    render(<LoginPage />);
    fireEvent.press(screen.getByText('《用户协议》'));
    fireEvent.press(screen.getByText('《隐私政策》'));
    // Compares the full list of calls in order. The agreement is a route of its own without
    // parameters, while the policy opens in the web view with an address built from the
    // environment's host.
    expect(push.mock.calls).toEqual([
      ['/disclaimers'],
      ['/webview_page', { url: `${process.env.TEST_H5_URL}/#/privacy_policy`, title: '隐私政策' }],
    ]);
  });
});

describe('requesting a code', () => {
  // A missing reply leaves the page silent, while a rejected request shows its own failure toast.
  // Either way the button must come back, or the user could not ask again without leaving the
  // screen.
  it.each([
    ['no reply', () => undefined, []],
    ['an error', () => Promise.reject(new Error('boom')), ['发送失败!']],
  ])('clears the lock after %s', async (_case, outcome, shown) => {
    jest.spyOn(HttpUtils, 'request').mockImplementation(outcome as never);
    render(<LoginPage />);
    typePhone('13800138000');
    fireEvent.press(sendButton());
    await waitFor(() => expect(sendButton()).toBeEnabled());
    expect(toasts.mock.calls.map(([msg]) => msg)).toEqual(shown);
    expect(screen.getByText('获取验证码')).toBeTruthy();
  });

  afterEach(() => {
    // Runs even when an assertion fails midway, so a faked clock cannot leak into the next test.
    jest.useRealTimers();
  });

  it('counts 59 down to 1, one a second, then lets the user ask again', async () => {
    // Microtasks, nextTick and setImmediate stay real so that awaited replies still resolve; only
    // the clock behind the countdown is driven by hand.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
    const request = jest
      .spyOn(HttpUtils, 'request')
      .mockResolvedValue({ code: 0, msg: '', data: null });
    render(<LoginPage />);
    typePhone('13800138000');
    fireEvent.press(sendButton());
    // Lets the stubbed reply arrive. The label reads 59 straight away, before a second has passed
    // on the fake clock.
    await act(async () => undefined);
    expect(screen.getByText('59s重新获取')).toBeTruthy();
    expect(toasts).toHaveBeenCalledWith('发送验证码成功!');

    // Locked while counting: a press sends nothing.
    fireEvent.press(sendButton());
    expect(request).toHaveBeenCalledTimes(1);

    // 59 less 58 ticks leaves 1. The next tick brings back the original label instead of showing
    // 0.
    act(() => jest.advanceTimersByTime(58_000));
    expect(screen.getByText('1s重新获取')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1_000));
    expect(screen.getByText('获取验证码')).toBeTruthy();
    fireEvent.press(sendButton());
    // The first press and this one make two; the press during the countdown added none. The new
    // countdown starts from 59 again.
    expect(request).toHaveBeenCalledTimes(2);
    await act(async () => undefined);
    expect(screen.getByText('59s重新获取')).toBeTruthy();
  });

  it('starts no countdown when the server refuses, and lets the user try again', async () => {
    const mobile = freshMobile();
    // Uses up the number's first request outside the page, so the press below is the second one
    // and the server turns it down.
    await api('/app/user/verifycode/send', { mobile });
    const request = jest.spyOn(HttpUtils, 'request');
    render(<LoginPage />);
    typePhone(mobile);
    fireEvent.press(sendButton());
    await settled(request);
    expect(toasts).toHaveBeenCalled();
    // The toast that did appear is thus not the success message, and the button is free without
    // waiting for a countdown.
    expect(toasts).not.toHaveBeenCalledWith('发送验证码成功!');
    expect(sendButton()).toBeEnabled();
    expect(screen.getByText('获取验证码')).toBeTruthy();
  });

  it('stops the countdown when the screen goes', async () => {
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
    jest.spyOn(HttpUtils, 'request').mockResolvedValue({ code: 0, msg: '', data: null });
    // Spied after the fake timers are installed, so the spies wrap the fake functions that the
    // page will call.
    const started = jest.spyOn(global, 'setInterval');
    const stopped = jest.spyOn(global, 'clearInterval');
    const { rerender } = render(<LoginPage />);
    typePhone('13800138000');
    fireEvent.press(sendButton());
    await act(async () => undefined);
    expect(screen.getByText('59s重新获取')).toBeTruthy();
    // Takes the handle of the latest interval, the one started by the reply, so that the check
    // below is for this timer and not just for any cleared interval.
    const countdown = started.mock.results.at(-1)?.value;
    // Rendering an empty fragment in its place unmounts the page, which is what has to trigger the
    // cleanup.
    rerender(<></>);
    expect(stopped).toHaveBeenCalledWith(countdown);
    // Spies made over fake timers must go before the real timers come back.
    started.mockRestore();
    stopped.mockRestore();
  });
});

describe('pressing beside the fields', () => {
  it('closes the keyboard for empty space only; a label sends its press to its field', async () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    const user = userEvent.setup();
    render(<LoginPage />);
    await user.press(screen.getByText('手机号'));
    await user.press(screen.getByTestId('login-agreement'));
    // Focus came from pressing the label, and ticking the agreement afterwards did not take it
    // away.
    expect(TextInput.State.currentlyFocusedInput()).toBe(
      screen.getByTestId('login-phone').instance,
    );
    expect(dismiss).not.toHaveBeenCalled();

    // The heading counts as empty space: it has no press action of its own, so the press closes
    // the keyboard.
    await user.press(screen.getByText('手机验证码登录'));
    expect(dismiss).toHaveBeenCalledTimes(1);
  });
});
