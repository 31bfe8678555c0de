import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { Config } from '@/config';
import { HttpUtils } from '@/http';
import { Address } from '@/http/address';
import { ToastUtil } from '@/utils/toast_util';
import { FeedbackPage } from '@/view/feedback';

import { signedInDevice } from './helpers/server';
import { settled } from './helpers/settle';

const THANKS = '提交成功,感谢您的支持!';

let toasts: jest.SpyInstance;
let request: jest.SpyInstance;
beforeEach(async () => {
  await signedInDevice();
  toasts = jest.spyOn(ToastUtil, 'showToast').mockImplementation(() => undefined);
  request = jest.spyOn(HttpUtils, 'request');
});

const field = () => screen.getByTestId('feedback-input');
const type = (text: string) => fireEvent.changeText(field(), text);
const submit = () => fireEvent.press(screen.getByTestId('feedback-submit'));
const sent = () => request.mock.calls.filter(([url]) => url === Address.saveFeedbackInfo);

it('shows the customer-service QQ account', () => {
  render(<FeedbackPage />);
  expect(screen.getByText(`客服qq：${Config.serviceQQ}`)).toBeTruthy();
});

it('refuses an empty field silently', async () => {
  render(<FeedbackPage />);
  submit();
  await settled(request);
  expect(request).not.toHaveBeenCalled();
  expect(toasts).not.toHaveBeenCalled();
});

it.each([' ', '  换行\n之后 '])(
  'sends %j exactly as typed, thanks, clears, then has nothing to send',
  async (text) => {
    render(<FeedbackPage />);
    type(text);
    submit();
    await waitFor(() => expect(toasts).toHaveBeenCalledWith(THANKS));
    expect(sent()).toEqual([[Address.saveFeedbackInfo, { context: text }, 'post']]);
    expect(field().props.value).toBe('');

    submit();
    await settled(request);
    expect(sent()).toHaveLength(1);
  },
);

it.each([
  ['no reply arrives', () => request.mockResolvedValue(undefined), undefined],
  ['the server refuses it', () => undefined, -1],
])('keeps the text and shows no thanks when %s', async (_case, breakIt, replyCode) => {
  breakIt();
  // Longer than the server keeps, so the real server refuses it.
  const text = '太长'.repeat(1001);
  render(<FeedbackPage />);
  type(text);
  submit();
  await settled(request);
  expect(sent()).toHaveLength(1);
  expect((await request.mock.results[0]?.value)?.code).toBe(replyCode);
  expect(toasts).not.toHaveBeenCalledWith(THANKS);
  expect(field().props.value).toBe(text);
});
