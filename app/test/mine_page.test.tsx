/*
 * Exercises the personal page: the SMS notice switch, the red dot on received evaluations, signing
 * out and deleting the account. Most tests sign in on the real server and only spy on
 * HttpUtils.request; failures are forced by stubbing one address and passing the others through.
 * renderLoaded brings the page past its first status reply, so that a later check does not race
 * with it. The red-dot flags live in a store shared by all tests and are reset before each.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { useRedDotStatus } from '@/common/red_dot_status';
import { HttpUtils } from '@/http';
import { Address } from '@/http/address';
import { NameRouter, navigationRef } from '@/router/name_router';
import { SharedPreferenceUtil } from '@/utils/shared_preference_util';
import { ToastUtil } from '@/utils/toast_util';
import { MinePage } from '@/view/home/comps/mine';

import { tapBarrier } from './helpers/modal';
import { stubPushSetup } from './helpers/push';
import { api, control, signedInDevice } from './helpers/server';
import { settled } from './helpers/settle';

let toasts: jest.SpyInstance;
beforeEach(() => {
  toasts = jest.spyOn(ToastUtil, 'showToast').mockImplementation(() => undefined);
  // The store outlives a rendered page, so a flag raised in one test would show its dot in the
  // next.
  useRedDotStatus.setState({ evaluateStatus: false, msgStatus: false, myStatus: false });
});

const smsSwitch = () => screen.getByTestId('mine-sms-switch');
/**
 * Read from the accessibility state, the same value a screen reader announces.
 */
const switchIsOn = () => smsSwitch().props.accessibilityState?.checked;
const sentSettings = (request: jest.SpyInstance) =>
  request.mock.calls.filter(([url]) => url === Address.setSMSnotice).map(([, params]) => params);

/** Renders the page once its first SMS-status reply has been handled. */
async function renderLoaded(request = jest.spyOn(HttpUtils, 'request')) {
  // The spy is in place before this render because the page asks for the status as soon as it
  // mounts. Tests that stub the reply or inspect the calls pass their own spy.
  render(<MinePage />);
  await settled(request);
}

describe('the SMS notice switch', () => {
  it('is on before the server answers', async () => {
    await signedInDevice();
    const request = jest.spyOn(HttpUtils, 'request');
    render(<MinePage />);
    expect(switchIsOn()).toBe(true);
    // Waits for the reply even though the check is done, so that it does not update the page after
    // the test has ended.
    await settled(request);
  });

  // The stored value is reversed: 0 means notices are on, and the other values here, null
  // included, show as off.
  it.each([
    [0, true],
    [1, false],
    [2, false],
    [null, false],
  ])('shows a stored "data" of %j as on=%j', async (data, on) => {
    const request = jest.spyOn(HttpUtils, 'request').mockResolvedValue({ code: 0, msg: '', data });
    await renderLoaded(request);
    expect(request).toHaveBeenCalledWith(Address.getSMSnoticeStatus, {}, 'post');
    expect(switchIsOn()).toBe(on);
  });

  it('keeps its start position when the status reply is a failure', async () => {
    // The failed reply carries data 1, which would switch it off if the page read the data without
    // looking at the code.
    const request = jest
      .spyOn(HttpUtils, 'request')
      .mockResolvedValue({ code: 2, msg: '', data: 1 });
    await renderLoaded(request);
    expect(switchIsOn()).toBe(true);
  });

  it('stores each tap on the server: off sends 1, on sends 0, and a new page shows it', async () => {
    await signedInDevice();
    const request = jest.spyOn(HttpUtils, 'request');
    await renderLoaded(request);
    expect(switchIsOn()).toBe(true);

    fireEvent.press(smsSwitch());
    // The switch moves at once, before the server has answered.
    expect(switchIsOn()).toBe(false);
    await waitFor(() => expect(toasts).toHaveBeenCalledWith('设置成功!'));
    expect(sentSettings(request)).toEqual([{ isSendMsg: 1 }]);

    screen.unmount();
    // Forgets the earlier calls but goes on recording, so the list below holds just the tap on the
    // second page.
    request.mockClear();
    await renderLoaded(request);
    expect(switchIsOn()).toBe(false);

    fireEvent.press(smsSwitch());
    await waitFor(() => expect(toasts).toHaveBeenCalledTimes(2));
    expect(sentSettings(request)).toEqual([{ isSendMsg: 0 }]);
    expect(switchIsOn()).toBe(true);
  });

  it.each([
    [
      'the server refuses it',
      async (mobile: string) => {
        await control('/disable-user', { mobile });
        // Stubbed so that a route change caused by the disabled account cannot reach a router that
        // has no screens here.
        jest.spyOn(NameRouter, 'replace').mockImplementation(() => undefined);
      },
    ],
    [
      'no reply arrives',
      async () => {
        // Taken before the spy goes in; read inside the stub, it would be the stub itself, calling
        // itself without end.
        const real = HttpUtils.request;
        jest
          .spyOn(HttpUtils, 'request')
          .mockImplementation((url, params, method) =>
            url === Address.setSMSnotice ? Promise.resolve(undefined) : real(url, params, method),
          );
      },
    ],
  ])('goes back where it was when %s', async (_case, breakSetting) => {
    const { mobile } = await signedInDevice();
    const status = jest.spyOn(HttpUtils, 'request');
    await renderLoaded(status);
    // Removed before breakSetting runs, so the function it keeps as the real one is not this spy.
    // The failure also starts only after loading, which leaves the switch on as the position to
    // return to.
    status.mockRestore();
    await breakSetting(mobile);

    fireEvent.press(smsSwitch());
    // First the immediate move, then the return once the failure is known; checking only the end
    // could not tell this from a tap that did nothing.
    expect(switchIsOn()).toBe(false);
    await waitFor(() => expect(switchIsOn()).toBe(true));
    expect(toasts).not.toHaveBeenCalledWith('设置成功!');
  });
});

describe('the received-evaluations entry', () => {
  const dot = () => screen.queryByTestId('mine-evaluate-dot');

  it('shows its red dot once the flags report a new score', async () => {
    const { mobile } = await signedInDevice();
    await renderLoaded();
    expect(dot()).toBeNull();
    await control('/seed-score', { toMobile: mobile });
    // Refreshes the shared store directly, so the dot has to appear on a page that is already
    // open.
    await act(() => useRedDotStatus.getState().getStatus());
    expect(dot()).not.toBeNull();
  });

  describe('inside the stack', () => {
    const Stack = createNativeStackNavigator();
    const ClosablePage = ({ name }: { name: string }) => (
      <Pressable testID={`close-${name}`} onPress={() => NameRouter.pop()}>
        <Text>{name}</Text>
      </Pressable>
    );
    const pages = ['/comments_received', '/feedback_page'];

    function renderStack() {
      // The lookup answers true just for home and the two closable pages, the same names the stack
      // below registers.
      NameRouter.setRouteLookup((name) => name === '/home' || pages.includes(name));
      render(
        <NavigationContainer ref={navigationRef}>
          <Stack.Navigator initialRouteName="/home" screenOptions={{ headerShown: false }}>
            <Stack.Screen name="/home" component={MinePage} />
            {pages.map((name) => (
              <Stack.Screen key={name} name={name}>
                {() => <ClosablePage name={name} />}
              </Stack.Screen>
            ))}
          </Stack.Navigator>
        </NavigationContainer>,
      );
    }

    it.each([
      ['mine-evaluations', '/comments_received', true],
      ['mine-feedback', '/feedback_page', false],
    ])('%s opens %s; closing it reloads the dots: %j', async (entry, route, reloads) => {
      const { mobile } = await signedInDevice();
      renderStack();
      // The entry is pressed only after the navigator is ready, as a route change before that has
      // nothing to act on.
      await waitFor(() => expect(navigationRef.isReady()).toBe(true));

      fireEvent.press(screen.getByTestId(entry));
      await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe(route));
      // Seeded while the other page covers home, so the dot can only come from a reload made after
      // this point.
      await control('/seed-score', { toMobile: mobile });
      // Spied this late so that the requests home made when it first loaded are not taken for a
      // reload on closing.
      const request = jest.spyOn(HttpUtils, 'request');
      fireEvent.press(screen.getByTestId(`close-${route}`));
      await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('/home'));

      if (reloads) {
        await waitFor(() => expect(screen.queryByTestId('mine-evaluate-dot')).not.toBeNull());
      } else {
        // The new score is waiting on the server in this case too; the dot stays away because
        // nobody asked for it.
        expect(request).not.toHaveBeenCalledWith(Address.getRedDotStatus, {}, 'get');
        expect(screen.queryByTestId('mine-evaluate-dot')).toBeNull();
      }
    });
  });
});

describe('signing out', () => {
  let deleteAlias: jest.Mock;
  beforeEach(() => {
    deleteAlias = stubPushSetup().deleteJpushAlias;
  });

  it('removes the stored record and the device alias, then opens the login screen in place of home', async () => {
    await signedInDevice();
    const replace = jest.spyOn(NameRouter, 'replace').mockImplementation(() => undefined);
    await renderLoaded();
    fireEvent.press(screen.getByTestId('mine-logout'));
    await waitFor(() => expect(replace).toHaveBeenCalledWith('/login'));
    await expect(SharedPreferenceUtil.get()).resolves.toBeUndefined();
    expect(deleteAlias).toHaveBeenCalledTimes(1);
  });

  it('stays when the record cannot be removed', async () => {
    await signedInDevice();
    const replace = jest.spyOn(NameRouter, 'replace').mockImplementation(() => undefined);
    // The stub rejects without touching the store, which is why the record can still be read at
    // the end.
    const remove = jest
      .spyOn(SharedPreferenceUtil, 'remove')
      .mockRejectedValue(new Error('store locked'));
    await renderLoaded();
    fireEvent.press(screen.getByTestId('mine-logout'));
    await waitFor(() => expect(remove).toHaveBeenCalled());
    await act(async () => {
      // Waits on the very promise the page received and swallows its error here, so the page has
      // dealt with the failure before the negative checks run.
      await remove.mock.results[0]?.value.catch(() => undefined);
    });
    expect(replace).not.toHaveBeenCalled();
    expect(deleteAlias).not.toHaveBeenCalled();
    await expect(SharedPreferenceUtil.get()).resolves.toBeDefined();
  });
});

describe('deleting the account', () => {
  let deleteAlias: jest.Mock;
  let replace: jest.SpyInstance;
  beforeEach(() => {
    deleteAlias = stubPushSetup().deleteJpushAlias;
    replace = jest.spyOn(NameRouter, 'replace').mockImplementation(() => undefined);
  });

  // Picks out deletion requests, since the spy also records the status request made on loading.
  const deletions = (request: jest.SpyInstance) =>
    request.mock.calls.filter(([url]) => url === Address.deleteAccount);

  /** Opens the dialog from the entry under "反馈和建议". */
  async function openDialog() {
    const request = jest.spyOn(HttpUtils, 'request');
    await renderLoaded(request);
    fireEvent.press(screen.getByText('注销账号'));
    expect(screen.getByText('确定注销账号?')).toBeTruthy();
    expect(screen.getByText('注销后你的消息、评价和设置将被删除，且无法恢复。')).toBeTruthy();
    // Returned still active, so a test can go on counting requests or restore it and put a stub in
    // its place.
    return request;
  }

  it('"确定" deletes it on the server, forgets it on the phone and opens the login screen', async () => {
    // Keeps the token, because the stored record will be gone when the server is asked about it at
    // the end.
    const { data } = await signedInDevice();
    const request = await openDialog();
    fireEvent.press(screen.getByText('确定'));
    await waitFor(() => expect(toasts).toHaveBeenCalledWith('账号已注销'));
    expect(deletions(request)).toEqual([[Address.deleteAccount, {}, 'post']]);
    expect(replace).toHaveBeenCalledWith('/login');
    expect(deleteAlias).toHaveBeenCalledTimes(1);
    await expect(SharedPreferenceUtil.get()).resolves.toBeUndefined();
    expect(screen.queryByText('确定注销账号?')).toBeNull();
    // The old token now gets code 5, while the same call gives 0 for an account that was kept, so
    // the deletion took effect on the server and not just on the phone.
    expect((await api(Address.getAllMsgList, {}, data.token)).code).toBe(5);
  });

  it.each([
    ['"取消"', () => fireEvent.press(screen.getByText('取消'))],
    ['a tap outside', () => tapBarrier()],
  ])('%s keeps everything as it was', async (_case, decline) => {
    const { data } = await signedInDevice();
    const request = await openDialog();
    decline();
    expect(screen.queryByText('确定注销账号?')).toBeNull();
    // Gives a wrongly sent deletion time to show up before the list is found empty.
    await settled(request);
    expect(deletions(request)).toEqual([]);
    expect(replace).not.toHaveBeenCalled();
    await expect(SharedPreferenceUtil.get()).resolves.toBeDefined();
    expect((await api(Address.getAllMsgList, {}, data.token)).code).toBe(0);
  });

  it.each([
    ['a refusal', { code: -1, msg: '服务暂时不可用，请稍后再试', data: null }],
    ['no reply', undefined],
  ])('after %s changes nothing', async (_case, reply) => {
    await signedInDevice();
    // The dialog's spy has to go first, or real below would be that spy and not the client's own
    // function.
    (await openDialog()).mockRestore();
    const real = HttpUtils.request;
    const request = jest
      .spyOn(HttpUtils, 'request')
      .mockImplementation((url, params, method) =>
        url === Address.deleteAccount ? Promise.resolve(reply) : real(url, params, method),
      );
    fireEvent.press(screen.getByText('确定'));
    await waitFor(() => expect(deletions(request)).toHaveLength(1));
    // The deletion has been sent but its reply may not be handled yet, and the checks below mean
    // nothing until it is.
    await settled(request);
    expect(replace).not.toHaveBeenCalled();
    expect(deleteAlias).not.toHaveBeenCalled();
    expect(toasts).not.toHaveBeenCalledWith('账号已注销');
    await expect(SharedPreferenceUtil.get()).resolves.toBeDefined();
  });
});
