import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { HttpUtils } from '@/http';
import { NameRouter, routesSeting } from '@/router';
import { navigationRef } from '@/router/name_router';
import { SharedPreferenceUtil } from '@/utils/shared_preference_util';

import { stubPushSetup } from './helpers/push';
import { signedInDevice } from './helpers/server';
import { settled } from './helpers/settle';

const AppRoot = NameRouter.initApp;
const routeNames = () =>
  navigationRef.isReady() ? navigationRef.getRootState()?.routes.map((route) => route.name) : [];

let alias: jest.Mock;
beforeEach(() => {
  alias = stubPushSetup().setJpushAlias;
});

describe('start-up', () => {
  it('goes from the blank start screen to sign-in when nothing is stored', async () => {
    render(<AppRoot />);
    await waitFor(() => expect(screen.getByText('手机验证码登录')).toBeTruthy());
    expect(routeNames()).toEqual(['/login']);
    expect(alias).not.toHaveBeenCalled();
  });

  it.each([
    ['text that is not JSON', 'not json'],
    ['a numeric user id', '{"token":"t","userId":5}'],
    ['a list', '[1,2]'],
  ])('treats a stored record holding %s as none, and removes it', async (_case, text) => {
    await SharedPreferenceUtil.save(text);
    render(<AppRoot />);
    await waitFor(() => expect(routeNames()).toEqual(['/login']));
    expect(await SharedPreferenceUtil.get()).toBeUndefined();
    expect(alias).not.toHaveBeenCalled();
  });

  it('opens home for a stored record, then sets the alias once', async () => {
    const { data } = await signedInDevice();
    const order: string[] = [];
    alias.mockImplementation((id) => void order.push(`alias ${id} on ${routeNames()?.join()}`));
    const request = jest.spyOn(HttpUtils, 'request');
    render(<AppRoot />);
    await waitFor(() => expect(screen.getByTestId('home-tab-0')).toBeTruthy());
    expect(routeNames()).toEqual(['/home']);
    expect(order).toEqual([`alias ${data.userId} on /home`]);
    await settled(request);
  });
});

describe('navigation by name', () => {
  beforeEach(() => SharedPreferenceUtil.remove());

  it('opens nothing for a name outside the table, and passes arguments to the page', async () => {
    render(<AppRoot />);
    await waitFor(() => expect(routeNames()).toEqual(['/login']));
    // @ts-expect-error A name outside the route table does not compile, and opens nothing.
    act(() => NameRouter.push('/no_such_page'));
    expect(routeNames()).toEqual(['/login']);

    act(() => NameRouter.push('/webview_page', { url: 'http://127.0.0.1:9/#/x', title: '标题' }));
    expect(routeNames()).toEqual(['/login', '/webview_page']);
    expect(screen.getByText('标题')).toBeTruthy();

    act(() => NameRouter.pop());
    expect(routeNames()).toEqual(['/login']);
  });

  it('replaces only the top page', async () => {
    render(<AppRoot />);
    await waitFor(() => expect(routeNames()).toEqual(['/login']));
    act(() => NameRouter.push('/disclaimers'));
    act(() => NameRouter.replace('/login'));
    expect(routeNames()).toEqual(['/login', '/login']);
  });
});

describe('a page that fails to draw', () => {
  const login = routesSeting['/login']!;
  afterEach(() => {
    routesSeting['/login'] = login;
  });

  it('leaves a retry screen, not a blank app; the retry starts again from the first page', async () => {
    // React reports the failure on the console; it is what the test brings about.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    let down = true;
    routesSeting['/login'] = (args) => {
      if (down) throw new Error('Loading module failed');
      return login(args);
    };
    render(<AppRoot />);
    await waitFor(() => expect(screen.getByText('页面加载失败')).toBeTruthy());

    down = false;
    fireEvent.press(screen.getByRole('button', { name: '重新加载' }));
    await waitFor(() => expect(screen.getByText('手机验证码登录')).toBeTruthy());
    expect(routeNames()).toEqual(['/login']);
  });
});
