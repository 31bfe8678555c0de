import { waitFor } from '@testing-library/react-native';
import * as Linking from 'expo-linking';

import { InitJMLink } from '@/utils/jmlink_init';

const consoleLines = () => (console.log as jest.Mock).mock.calls.map((args) => args);

describe('the deep-link set-up', () => {
  it('writes the parameters of the opening link and of later links, and nothing else', async () => {
    let later: ((event: { url: string }) => void) | undefined;
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue('anonnotes://home?from=sms&code=7');
    jest.spyOn(Linking, 'addEventListener').mockImplementation((_type, handler) => {
      later = handler;
      return { remove: () => undefined } as ReturnType<typeof Linking.addEventListener>;
    });
    const setup = InitJMLink._getInstance();
    expect(InitJMLink._getInstance()).toBe(setup);

    const opening = { from: 'sms', code: '7' };
    await waitFor(() => expect(consoleLines()).toHaveLength(3));
    expect(consoleLines()).toEqual([
      ['JMConfig init'],
      ['监听到默认短链的 mLink handler 回调，回调参数为：', opening],
      ['获取到无码邀请参数为： ', opening],
    ]);

    later?.({ url: 'anonnotes://home?invite=abc' });
    await waitFor(() => expect(consoleLines()).toHaveLength(5));
    expect(consoleLines().slice(3)).toEqual([
      ['监听到默认短链的 mLink handler 回调，回调参数为：', { invite: 'abc' }],
      ['获取到无码邀请参数为： ', opening],
    ]);
  });
});
