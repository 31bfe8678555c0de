import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { useHomeTabIdx } from '@/common/home_tab_idx';
import { useRedDotStatus } from '@/common/red_dot_status';
import { HttpUtils } from '@/http';
import { Address } from '@/http/address';
import { RedDotStatusModule } from '@/module/red_dot_status_module';
import { HomeScreen } from '@/view/home';

import { control, signedInDevice } from './helpers/server';
import { settled } from './helpers/settle';

beforeEach(() => {
  act(() => {
    useHomeTabIdx.setState({ homeTabIdx: 0 });
    useRedDotStatus.setState({ msgStatus: false, myStatus: false, evaluateStatus: false });
  });
});

describe('the app-wide stores', () => {
  it('tells its listeners of every tab change, the same index too', () => {
    const heard = jest.fn();
    const unsubscribe = useHomeTabIdx.subscribe(heard);
    useHomeTabIdx.getState().setHomeTabIdx(2);
    useHomeTabIdx.getState().setHomeTabIdx(2);
    unsubscribe();
    expect(heard).toHaveBeenCalledTimes(2);
    expect(useHomeTabIdx.getState().homeTabIdx).toBe(2);
  });

  it.each([
    [{ msg: true, my: false, evaluate: true }, [true, false, true]],
    [{ msg: true, evaluate: false }, [true, false, false]],
    [{}, [false, false, false]],
  ])('sets the flags from %j', (data, [msg, my, evaluate]) => {
    useRedDotStatus.getState().setStatus(RedDotStatusModule.fromJson(data));
    expect(useRedDotStatus.getState()).toMatchObject({
      msgStatus: msg,
      myStatus: my,
      evaluateStatus: evaluate,
    });
  });

  it.each([
    ['no reply', undefined],
    ['a reply without a data object', { code: 0, msg: '', data: [] }],
    ['a flag of another type', { code: 0, msg: '', data: { msg: 'yes' } }],
  ])('keeps the flags on %s', async (_case, reply) => {
    useRedDotStatus.setState({ msgStatus: true });
    jest.spyOn(HttpUtils, 'request').mockResolvedValue(reply);
    await useRedDotStatus.getState().getStatus();
    expect(useRedDotStatus.getState()).toMatchObject({ msgStatus: true, myStatus: false });
  });
});

describe('HomeScreen', () => {
  const tab = (index: number) => screen.getByTestId(`home-tab-${index}`);
  const dot = (index: number) => screen.queryByTestId(`home-tab-${index}-dot`);

  it('opens on the first tab with the others light grey', async () => {
    await signedInDevice();
    const request = jest.spyOn(HttpUtils, 'request');
    render(<HomeScreen />);
    expect(tab(0)).toBeSelected();
    for (const index of [1, 2, 3, 4]) {
      expect(tab(index)).not.toBeSelected();
    }
    expect(within(tab(0)).getByText('勇敢说')).toHaveStyle({ color: '#333333' });
    expect(within(tab(4)).getByText('我的')).toHaveStyle({ color: '#BCBCBC' });
    await settled(request);
  });

  it('shows the dots the server reports when it opens, and follows later answers', async () => {
    const { mobile } = await signedInDevice();
    await control('/seed-unread-conversation', { toMobile: mobile });
    const request = jest.spyOn(HttpUtils, 'request');
    render(<HomeScreen />);
    await waitFor(() => expect(dot(2)).toBeTruthy());
    expect(dot(4)).toBeNull();
    // The tab page's own loads answer before the test goes on to the server by itself.
    await settled(request);

    act(() => useRedDotStatus.getState().setStatus(new RedDotStatusModule(false, false, false)));
    expect(dot(2)).toBeNull();

    await control('/seed-score', { toMobile: mobile });
    fireEvent.press(tab(1));
    await waitFor(() => expect(dot(4)).toBeTruthy());
    expect(dot(2)).toBeTruthy();
    await settled(request);
  });

  it('refreshes the dots on every tap, the selected tab too, and sets a page up afresh each time', async () => {
    await signedInDevice();
    const request = jest.spyOn(HttpUtils, 'request');
    const calls = (url: string) => request.mock.calls.filter(([path]) => path === url).length;
    render(<HomeScreen />);
    await settled(request);
    expect(calls(Address.getRedDotStatus)).toBe(1);

    fireEvent.press(tab(4));
    await settled(request);
    fireEvent.press(tab(4));
    await settled(request);
    expect(calls(Address.getRedDotStatus)).toBe(3);
    expect(screen.getByText('是否短信通知')).toBeTruthy();
    expect(calls(Address.getSMSnoticeStatus)).toBe(1);

    fireEvent.press(tab(2));
    expect(screen.queryByText('是否短信通知')).toBeNull();
    fireEvent.press(tab(4));
    await settled(request);
    expect(calls(Address.getSMSnoticeStatus)).toBe(2);
    expect(tab(4)).toBeSelected();
  });
});
