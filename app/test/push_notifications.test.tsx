import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useHomeTabIdx } from '@/common/home_tab_idx';
import { useRedDotStatus } from '@/common/red_dot_status';
import { HttpUtils } from '@/http';
import { NameRouter, routesSeting } from '@/router';
import { navigationRef } from '@/router/name_router';
import { InitJpush } from '@/utils/jpush_init';
import { ANDROID_EXTRA } from '@/utils/push.types';
import { ToastUtil } from '@/utils/toast_util';

import { fakePush, JCore, JPush } from './fakes/jpush';
import { signedInDevice } from './helpers/server';
import { settled } from './helpers/settle';

const routeNames = () => navigationRef.getRootState()?.routes.map((route) => route.name);
const JUMP_WAIT = { timeout: 3000 };

const iosPayload = (data: unknown) => ({ extras: { data } });
const androidPayload = (extra: unknown) => ({ extras: { [ANDROID_EXTRA]: extra } });
const androidWith = (moduleCode: unknown) =>
  androidPayload(JSON.stringify({ data: JSON.stringify({ moduleCode }) }));

describe('set-up', () => {
  it('happens once, with the production settings, clearing the badge', async () => {
    const setup = InitJpush._getInstance();
    const launch = jest.spyOn(setup.pushClient, 'getLaunchAppNotification');
    expect(InitJpush._getInstance()).toBe(setup);
    expect(JPush.addNotificationListener).toHaveBeenCalledTimes(1);
    expect(JPush.addCustomMessageListener).toHaveBeenCalledTimes(1);
    expect(JCore.setAuth).toHaveBeenCalledWith(true);
    expect(JPush.setLoggerEnable).toHaveBeenCalledWith(false);
    expect(JPush.init).toHaveBeenCalledWith({
      appKey: expect.stringMatching(/^[0-9a-f]{24}$/),
      channel: 'theChannel',
      production: true,
    });
    expect(JPush.setBadge).toHaveBeenCalledWith({ badge: 0, appBadge: 0 });
    // The set-up's last step, a second after the registration id: nothing of it is left to run
    // after the test.
    await waitFor(() => expect(launch).toHaveBeenCalled(), JUMP_WAIT);
  });

  it('goes nowhere for received notifications and messages, only for a tap', async () => {
    const push = jest.spyOn(NameRouter, 'push');
    const replace = jest.spyOn(NameRouter, 'replace');
    InitJpush._getInstance();
    fakePush.emit('notification', {
      ...androidWith('msg'),
      notificationEventType: 'notificationArrived',
    });
    fakePush.emit('custom', { content: 'x' });
    // A tap afterwards: its jump comes a second after its tap, after any the others started.
    fakePush.emit('notification', {
      ...iosPayload('{"moduleCode":"evaluate"}'),
      notificationEventType: 'notificationOpened',
    });
    await waitFor(() => expect(push).toHaveBeenCalled(), JUMP_WAIT);
    expect(push.mock.calls).toEqual([['/comments_received']]);
    expect(replace).not.toHaveBeenCalled();
  });
});

describe('_getTypeValue', () => {
  const wrong = 'throws';
  it.each([
    ['iOS', 'a module code', iosPayload('{"moduleCode":"msg"}'), 'msg'],
    ['iOS', 'an object without moduleCode', iosPayload('{"other":1}'), undefined],
    ['iOS', 'a null moduleCode', iosPayload('{"moduleCode":null}'), undefined],
    ['iOS', 'no extras', { title: 't' }, wrong],
    ['iOS', 'extras that are not a map', { extras: 'data' }, wrong],
    ['iOS', 'a "data" that is not text', iosPayload({ moduleCode: 'msg' }), wrong],
    ['iOS', 'a "data" that is not JSON', iosPayload('msg'), wrong],
    ['iOS', 'a numeric moduleCode', iosPayload('{"moduleCode":3}'), wrong],
    ['Android', 'a module code', androidWith('my'), 'my'],
    ['Android', 'an object without moduleCode', androidPayload('{"data":"{}"}'), undefined],
    ['Android', 'no extras', { content: 'c' }, wrong],
    ['Android', 'no extra text', { extras: {} }, wrong],
    ['Android', 'an extra text that is not JSON', androidPayload('{data'), wrong],
    [
      'Android',
      'an inner "data" that is not text',
      androidPayload('{"data":{"moduleCode":"msg"}}'),
      wrong,
    ],
    ['Android', 'an inner "data" that is not JSON', androidPayload('{"data":"msg"}'), wrong],
    ['Android', 'the iOS shape', iosPayload('{"moduleCode":"msg"}'), wrong],
  ])('%s payload with %s', (platform, _case, payload, expected) => {
    const setup = InitJpush._getInstance();
    jest.replaceProperty(setup, 'isIOS', platform === 'iOS');
    if (expected === wrong) {
      expect(() => setup._getTypeValue(payload)).toThrow();
      return;
    }
    expect(setup._getTypeValue(payload)).toBe(expected);
  });
});

describe('a tapped notification', () => {
  const AppRoot = NameRouter.initApp;
  const stubs = ['/comments_received', '/feedback_page'] as const;
  const pages = Object.fromEntries(stubs.map((name) => [name, routesSeting[name]]));
  let request: jest.SpyInstance;

  beforeEach(async () => {
    request = jest.spyOn(HttpUtils, 'request');
    for (const name of stubs) routesSeting[name] = () => <Text>{`stub ${name}`}</Text>;
    // Each new home screen reloads the red dots, which play no part here.
    jest.spyOn(useRedDotStatus.getState(), 'getStatus').mockResolvedValue(undefined);
    await signedInDevice();
    render(<AppRoot />);
    await waitFor(() => expect(screen.getByTestId('home-tab-0')).toBeTruthy());
    act(() => useHomeTabIdx.getState().setHomeTabIdx(1));
  });
  afterEach(async () => {
    // The tab pages shown load their data: let it arrive while the test still owns the screen.
    await settled(request);
    for (const name of stubs) {
      const page = pages[name];
      if (page) routesSeting[name] = page as never;
      else delete routesSeting[name];
    }
  });

  const tap = (payload: Record<string, unknown>) =>
    act(() =>
      fakePush.emit('notification', { ...payload, notificationEventType: 'notificationOpened' }),
    );

  it.each([
    ['msg', 2],
    ['my', 3],
  ])('"%s" opens a new home screen on tab %i, one second later', async (code, tab) => {
    tap(iosPayload(JSON.stringify({ moduleCode: code })));
    expect(useHomeTabIdx.getState().homeTabIdx).toBe(1);
    await waitFor(() => expect(useHomeTabIdx.getState().homeTabIdx).toBe(tab), JUMP_WAIT);
    expect(routeNames()).toEqual(['/home']);
    expect(screen.getByTestId(`home-tab-${tab}`).props.accessibilityState?.selected).toBe(true);
  });

  it.each([
    ['msg', '/feedback_page', 2],
    ['my', '/comments_received', 3],
  ] as const)('"%s" over %s leaves one home screen, on tab %i', async (code, over, tab) => {
    act(() => NameRouter.push(over));
    expect(routeNames()).toEqual(['/home', over]);
    tap(iosPayload(JSON.stringify({ moduleCode: code })));
    await waitFor(() => expect(routeNames()).toEqual(['/home']), JUMP_WAIT);
    expect(useHomeTabIdx.getState().homeTabIdx).toBe(tab);
    expect(navigationRef.canGoBack()).toBe(false);
    expect(screen.queryByText(`stub ${over}`)).toBeNull();
  });

  it('"evaluate" opens the received evaluations on top', async () => {
    tap(iosPayload('{"moduleCode":"evaluate"}'));
    await waitFor(() => expect(routeNames()).toEqual(['/home', '/comments_received']), JUMP_WAIT);
    expect(screen.getByText('stub /comments_received')).toBeTruthy();
    expect(useHomeTabIdx.getState().homeTabIdx).toBe(1);
  });

  it('opens nothing while the received evaluations are not in the route table', async () => {
    delete routesSeting['/comments_received'];
    const push = jest.spyOn(NameRouter, 'push');
    tap(iosPayload('{"moduleCode":"evaluate"}'));
    await waitFor(() => expect(push).toHaveBeenCalledWith('/comments_received'), JUMP_WAIT);
    expect(routeNames()).toEqual(['/home']);
  });

  it.each([
    ['an unknown module code', iosPayload('{"moduleCode":"later_feature"}')],
    ['no module code', iosPayload('{}')],
    ['a payload of another shape', iosPayload('not json')],
  ])('with %s goes nowhere', async (_case, payload) => {
    const push = jest.spyOn(NameRouter, 'push');
    const resetTo = jest.spyOn(NameRouter, 'resetTo');
    tap(payload);
    // Jumps happen in the order of the taps: once a later one has jumped, the first had its turn.
    tap(iosPayload('{"moduleCode":"evaluate"}'));
    await waitFor(() => expect(routeNames()).toEqual(['/home', '/comments_received']), JUMP_WAIT);
    expect(push.mock.calls).toEqual([['/comments_received']]);
    expect(resetTo).not.toHaveBeenCalled();
    expect(useHomeTabIdx.getState().homeTabIdx).toBe(1);
  });
});

describe('the launch notification', () => {
  afterEach(() => jest.useRealTimers());

  it('jumps two seconds after the registration id arrives', async () => {
    jest.useFakeTimers();
    const setup = InitJpush._getInstance();
    jest.replaceProperty(setup, 'isIOS', false);
    jest
      .spyOn(setup.pushClient, 'getLaunchAppNotification')
      .mockResolvedValue(androidWith('evaluate'));
    const push = jest.spyOn(NameRouter, 'push').mockImplementation(() => undefined);
    let arrive!: (id: string) => void;
    jest
      .spyOn(setup.pushClient, 'getRegistrationID')
      .mockReturnValue(new Promise((resolve) => (arrive = resolve)));
    await setup._initJpush();
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(push).not.toHaveBeenCalled();

    arrive('rid');
    await act(() => jest.advanceTimersByTimeAsync(1999));
    expect(setup.pushClient.getLaunchAppNotification).toHaveBeenCalled();
    expect(push).not.toHaveBeenCalled();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(push).toHaveBeenCalledWith('/comments_received');
  });

  it('is nothing on phones, whose client hands the launching tap over as a tapped one', async () => {
    await expect(InitJpush._getInstance().pushClient.getLaunchAppNotification()).resolves.toEqual(
      {},
    );
  });
});

describe('the alias', () => {
  beforeEach(() => {
    fakePush.aliasAnswer = 0;
    JPush.setAlias.mockClear();
    JPush.deleteAlias.mockClear();
  });

  it('is set one second later, written as the service accepts it', async () => {
    InitJpush._getInstance().setJpushAlias('ab-c_d');
    expect(JPush.setAlias).not.toHaveBeenCalled();
    await waitFor(
      () =>
        expect(JPush.setAlias).toHaveBeenCalledWith({
          sequence: expect.any(Number),
          alias: 'ab.c_d',
        }),
      JUMP_WAIT,
    );
  });

  it('takes a refusal as a failed change, and tells the user nothing', async () => {
    fakePush.aliasAnswer = 6002;
    const toasts = jest.spyOn(ToastUtil, 'showToast');
    const change = jest.spyOn(InitJpush._getInstance().pushClient, 'setAlias');
    InitJpush._getInstance().setJpushAlias('u1');
    await waitFor(() => expect(change).toHaveBeenCalledWith('u1'), JUMP_WAIT);
    await expect(change.mock.results[0]?.value).rejects.toBeDefined();
    expect(toasts).not.toHaveBeenCalled();
  });

  it('is deleted at sign-out, and a change still waiting is dropped', async () => {
    const setup = InitJpush._getInstance();
    setup.setJpushAlias('u2');
    setup.deleteJpushAlias();
    await waitFor(() => expect(JPush.deleteAlias).toHaveBeenCalled());
    // A later change is made a second after it was asked for, after the dropped one's turn.
    setup.setJpushAlias('u3');
    await waitFor(() => expect(JPush.setAlias).toHaveBeenCalled(), JUMP_WAIT);
    expect(JPush.setAlias.mock.calls).toEqual([[{ sequence: expect.any(Number), alias: 'u3' }]]);
  });
});
