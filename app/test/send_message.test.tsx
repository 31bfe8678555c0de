import WheelPicker from '@quidone/react-native-wheel-picker';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { useHomeTabIdx } from '@/common/home_tab_idx';
import { HttpUtils } from '@/http';
import { Address } from '@/http/address';
import { ToastUtil } from '@/utils/toast_util';
import { SendMessagePage } from '@/view/home/comps/send_message';
import {
  dfNickvalid,
  msgTypeValid,
  msgValid,
  phoneNumberValid,
  selfNickvalid,
} from '@/view/home/comps/send_message/validators';

import { api, freshMobile, sendFirstMessage, signedInDevice } from './helpers/server';

let toasts: jest.SpyInstance;
beforeEach(() => {
  toasts = jest.spyOn(ToastUtil, 'showToast').mockImplementation(() => undefined);
  act(() => useHomeTabIdx.setState({ homeTabIdx: 0 }));
});

const ALL_MESSAGES = [
  '请选择消息类型!',
  '对方手机号码不能为空!',
  '请输入对方昵称!',
  '请输入发送消息内容!',
  '请输入自己的昵称!',
];

const validators = { msgTypeValid, phoneNumberValid, dfNickvalid, msgValid, selfNickvalid };

describe('the validators', () => {
  it.each([
    ['msgTypeValid', '', '请选择消息类型!'],
    ['msgTypeValid', '表白', undefined],
    ['phoneNumberValid', '', '对方手机号码不能为空!'],
    ['phoneNumberValid', '13800138000', undefined],
    ['phoneNumberValid', '23800138000', '请输入正确手机号'],
    ['phoneNumberValid', '1380013800', '请输入正确手机号'],
    ['phoneNumberValid', '138001380001', '请输入正确手机号'],
    ['phoneNumberValid', ' 13800138000', '请输入正确手机号'],
    ['phoneNumberValid', '13800138000 ', '请输入正确手机号'],
    ['phoneNumberValid', '13800138000\n', '请输入正确手机号'],
    ['phoneNumberValid', '1380013800a', '请输入正确手机号'],
    ['dfNickvalid', '', '请输入对方昵称!'],
    ['dfNickvalid', ' ', undefined],
    ['msgValid', '', '请输入发送消息内容!'],
    ['msgValid', ' ', undefined],
    ['selfNickvalid', '', '请输入自己的昵称!'],
    ['selfNickvalid', ' ', undefined],
  ] as const)('%s(%j) → %j', (name, text, message) => {
    expect(validators[name](text)).toBe(message);
  });
});

const field = (name: string) => screen.getByTestId(`send-${name}`);
const submit = () => fireEvent.press(screen.getByTestId('send-submit'));
const sentRequests = (request: jest.SpyInstance) =>
  request.mock.calls.filter(([url]) => url === Address.firstSendMsg).map(([, params]) => params);

/** Renders the page once its three loads have been answered. */
async function renderLoaded() {
  const request = jest.spyOn(HttpUtils, 'request');
  render(<SendMessagePage />);
  await act(async () => {
    await Promise.all(request.mock.results.map((result) => result.value));
  });
  return request;
}

/** Opens a picker from `opener`, turns its wheel to `index` and confirms. */
function pick(opener: string, index: number) {
  fireEvent.press(screen.getByTestId(opener));
  const wheel = screen.UNSAFE_getByType(WheelPicker);
  act(() => wheel.props.onValueChanged({ index }));
  fireEvent.press(screen.getByTestId('picker-confirm'));
}

function fillForm(to: string) {
  pick('send-msgType', 1);
  fireEvent.changeText(field('sendMobile'), to);
  fireEvent.changeText(field('sendName'), '同桌');
  fireEvent.changeText(field('sendContent'), '一直想对你说谢谢');
  fireEvent.changeText(field('falseName'), '小透明');
}

describe('SendMessagePage', () => {
  it('asks for the types, the mobiles and the signatures when it is created, in that order', async () => {
    await signedInDevice();
    const request = await renderLoaded();
    expect(request.mock.calls).toEqual([
      [Address.getMsgTyoe, {}, 'post'],
      [Address.getPhoneList, {}, 'post'],
      [Address.getNmList, {}, 'post'],
    ]);
  });

  it('shows all five messages on a press of a fresh page, sends nothing, and keeps a fixed one until the next press', async () => {
    await signedInDevice();
    const request = await renderLoaded();
    submit();
    for (const message of ALL_MESSAGES) expect(screen.getByText(message)).toBeTruthy();
    fireEvent.changeText(field('sendName'), '同桌');
    expect(screen.getByText('请输入对方昵称!')).toBeTruthy();
    submit();
    expect(screen.queryByText('请输入对方昵称!')).toBeNull();
    expect(sentRequests(request)).toEqual([]);
  });

  it('sends the chosen type’s id as the server gave it, then shows "发送成功!" and the list tab', async () => {
    const { data: sender } = await signedInDevice();
    const to = freshMobile();
    const request = await renderLoaded();
    const types = (await api('/app/session/category/list', {}, sender.token)).data;

    fillForm(to);
    expect(screen.getByText(types[1].name)).toBeTruthy();
    submit();
    await waitFor(() => expect(toasts).toHaveBeenCalledWith('发送成功!'));
    expect(useHomeTabIdx.getState().homeTabIdx).toBe(2);
    expect(sentRequests(request)).toEqual([
      {
        categoryId: types[1].id,
        falseName: '小透明',
        sendContent: '一直想对你说谢谢',
        sendMobile: to,
        sendName: '同桌',
      },
    ]);
    const list = (await api('/app/session/all/list', {}, sender.token)).data;
    expect(list.map((row: { otherName: string }) => row.otherName)).toEqual(['同桌']);
  });

  it('sends once however often "发给TA" is pressed while the send is on its way', async () => {
    const { data: sender } = await signedInDevice();
    const request = await renderLoaded();
    fillForm(freshMobile());
    submit();
    submit();
    submit();
    await waitFor(() => expect(toasts).toHaveBeenCalledWith('发送成功!'));
    expect(sentRequests(request)).toHaveLength(1);
    expect((await api('/app/session/all/list', {}, sender.token)).data).toHaveLength(1);

    // The reply ends the guard: the next press sends again.
    submit();
    await waitFor(() => expect(toasts).toHaveBeenCalledTimes(2));
    expect(sentRequests(request)).toHaveLength(2);
  });

  it('keeps the form and the tab on a refusal, and a further press sends again', async () => {
    const { mobile } = await signedInDevice();
    const request = await renderLoaded();
    fillForm(mobile);
    submit();
    await waitFor(() => expect(sentRequests(request)).toHaveLength(1));
    await act(async () => {
      await request.mock.results.at(-1)?.value;
    });
    expect(toasts).toHaveBeenCalledWith('不能给自己发消息');
    expect(toasts).not.toHaveBeenCalledWith('发送成功!');
    expect(useHomeTabIdx.getState().homeTabIdx).toBe(0);
    expect(field('sendMobile').props.value).toBe(mobile);
    submit();
    await waitFor(() => expect(sentRequests(request)).toHaveLength(2));
    await act(async () => {
      await request.mock.results.at(-1)?.value;
    });
  });

  it('keeps the typed mobile when the type is chosen again, and shows the second type', async () => {
    await signedInDevice();
    await renderLoaded();
    pick('send-msgType', 0);
    fireEvent.changeText(field('sendMobile'), '13800138000');
    pick('send-msgType', 2);
    expect(screen.getByText('道歉')).toBeTruthy();
    expect(screen.queryByText('表白')).toBeNull();
    expect(field('sendMobile').props.value).toBe('13800138000');
  });

  it('says so when there is no signature on record, and opens no picker', async () => {
    await signedInDevice();
    await renderLoaded();
    fireEvent.press(screen.getByTestId('send-nick-pick'));
    expect(toasts).toHaveBeenCalledWith('没有找到匿名名称记录!');
    expect(screen.queryByTestId('picker-pop')).toBeNull();
  });

  it('puts a signature on record in place of a typed one, and it can still be edited', async () => {
    const { data } = await signedInDevice();
    await sendFirstMessage(data.token, freshMobile(), { falseName: '旧署名' });
    await sendFirstMessage(data.token, freshMobile(), { falseName: '新署名' });
    await renderLoaded();
    fireEvent.changeText(field('falseName'), '手打的');
    pick('send-nick-pick', 1);
    expect(field('falseName').props.value).toBe('旧署名');
    fireEvent.changeText(field('falseName'), '旧署名!');
    expect(field('falseName').props.value).toBe('旧署名!');
  });
});
