import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'react-native';

import { HttpUtils } from '@/http';
import { Address } from '@/http/address';
import { ToastUtil } from '@/utils/toast_util';
import { ScoringCloseFriends } from '@/view/home/comps/scoring_close_friends';

import { freshMobile, signedInDevice } from './helpers/server';
import { settled } from './helpers/settle';

const STAR = {
  full: require('@/images/star_full.png'),
  half: require('@/images/star_half.png'),
  empty: require('@/images/star_empty.png'),
};
/** Five stars of 30 px side by side, no space between them. */
const ROW_WIDTH = 150;

let toasts: jest.SpyInstance;
let request: jest.SpyInstance;
beforeEach(() => {
  toasts = jest.spyOn(ToastUtil, 'showToast').mockImplementation(() => undefined);
  request = jest.spyOn(HttpUtils, 'request');
});

const realRequest = HttpUtils.request;

/** Answers the category list with `categories`, and lets every other request through. */
function serveCategories(categories: unknown) {
  request.mockImplementation((url, params, method) =>
    url === Address.getPjTypeList
      ? Promise.resolve({ code: 0, msg: '成功', data: categories })
      : realRequest(url, params, method),
  );
}

async function renderLoaded() {
  render(<ScoringCloseFriends />);
  await settled(request);
}

/** A tap at `x` px from the left of a category's star row, held and let go as a finger would. */
async function tapStars(index: number, x: number) {
  const row = screen.getByTestId(`scoring-stars-${index}`);
  fireEvent(row, 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: ROW_WIDTH, height: 30 } },
  });
  const touch = {
    nativeEvent: { locationX: x, locationY: 15 },
    touchHistory: { numberActiveTouches: 1 },
  };
  fireEvent(row, 'responderStart', touch);
  // The row lets its glow go 300 ms after the finger left: on the test's clock, inside act().
  jest.useFakeTimers({ doNotFake: [...NOT_THE_DELAY] });
  try {
    fireEvent(row, 'responderEnd', touch);
    act(() => jest.advanceTimersByTime(300));
  } finally {
    jest.useRealTimers();
  }
}

/** Everything but the one-shot timers: the server's replies and the frames keep real time. */
const NOT_THE_DELAY = [
  'Date',
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'setImmediate',
  'clearImmediate',
  'setInterval',
  'clearInterval',
] as const;

const starsShown = (index: number) =>
  screen
    .getByTestId(`scoring-stars-${index}`)
    .findAllByType(Image)
    .map((image) => image.props.source);

const typeMobile = (text: string) =>
  fireEvent.changeText(screen.getByTestId('scoring-mobile'), text);
const submit = () => fireEvent.press(screen.getByTestId('scoring-submit'));
const saves = () =>
  request.mock.calls.filter(([url]) => url === Address.savaPjResult).map(([, params]) => params);

describe('the star rows', () => {
  const categories = [
    { id: '2', name: '性格', categoryOrder: 2, value: null },
    { id: '1', name: '颜值', categoryOrder: 1, value: 3 },
    { id: '3', name: '才华', categoryOrder: 3 },
  ];

  it('start empty, whatever value a category came with', async () => {
    await signedInDevice();
    serveCategories(categories);
    await renderLoaded();
    expect(screen.getByText('性格')).toBeTruthy();
    for (const i of [0, 1, 2]) expect(starsShown(i)).toEqual(Array(5).fill(STAR.empty));
  });

  it('give 2.5 for the left half of the third star and 3 for its right half; the list keeps the screen order', async () => {
    await signedInDevice();
    serveCategories(categories);
    await renderLoaded();
    request.mockClear();

    await tapStars(0, 67.5);
    expect(starsShown(0)).toEqual([STAR.full, STAR.full, STAR.half, STAR.empty, STAR.empty]);
    typeMobile(freshMobile());
    submit();
    await settled(request);
    await tapStars(2, 82.5);
    expect(starsShown(2)).toEqual([STAR.full, STAR.full, STAR.full, STAR.empty, STAR.empty]);
    submit();
    await settled(request);

    // The category never rated goes as it came: 3 from the server, or null when it sent none.
    const dto = (categoryId: string, name: string, order: number, value: number | null) => ({
      categoryId,
      categoryName: name,
      categoryOrder: order,
      evaluateVal: value,
    });
    expect(saves().map((params) => params.addEvaluateValDtos)).toEqual([
      [dto('2', '性格', 2, 2.5), dto('1', '颜值', 1, 3), dto('3', '才华', 3, null)],
      [dto('2', '性格', 2, 2.5), dto('1', '颜值', 1, 3), dto('3', '才华', 3, 3)],
    ]);
    expect(toasts).toHaveBeenCalledWith('评价成功!');
  });
});

describe('sending', () => {
  it.each([
    ['', '请输入对方手机号码!'],
    ['1381234567', '请输入正确手机号!'],
    ['138123456789', '请输入正确手机号!'],
    ['23812345678', '请输入正确手机号!'],
    [' 13812345678', '请输入正确手机号!'],
    ['13812345678 ', '请输入正确手机号!'],
    ['1381234a678', '请输入正确手机号!'],
  ])('refuses the number %j with "%s" and sends nothing', async (mobile, message) => {
    await signedInDevice();
    await renderLoaded();
    await tapStars(0, 140);
    typeMobile(mobile);
    submit();
    await settled(request);
    expect(toasts).toHaveBeenCalledWith(message);
    expect(saves()).toEqual([]);
  });

  it('says "评价成功!" and keeps the number and the stars, so the same scores can go again', async () => {
    await signedInDevice();
    await renderLoaded();
    const mobile = freshMobile();
    await tapStars(1, 140);
    typeMobile(mobile);
    submit();
    await waitFor(() => expect(toasts).toHaveBeenCalledWith('评价成功!'));
    expect(screen.getByTestId('scoring-mobile').props.value).toBe(mobile);
    expect(starsShown(1)).toEqual(Array(5).fill(STAR.full));

    submit();
    await settled(request);
    expect(toasts.mock.calls.filter(([text]) => text === '评价成功!')).toHaveLength(2);
    expect(saves()).toHaveLength(2);
    expect(saves()[1]).toEqual(saves()[0]);
  });

  it('shows the server’s refusal and no success', async () => {
    const { mobile } = await signedInDevice();
    await renderLoaded();
    await tapStars(0, 140);
    typeMobile(mobile);
    submit();
    await waitFor(() => expect(toasts).toHaveBeenCalledWith('不能给自己打分'));
    expect(toasts).not.toHaveBeenCalledWith('评价成功!');
  });

  it('without categories shows only the field and the button, and sends an empty list', async () => {
    await signedInDevice();
    serveCategories([{ id: 1, name: '颜值' }]);
    await renderLoaded();
    expect(screen.queryByTestId('scoring-stars-0')).toBeNull();
    typeMobile(freshMobile());
    submit();
    await waitFor(() => expect(toasts).toHaveBeenCalledWith('请至少给一项打分'));
    expect(saves()[0]?.addEvaluateValDtos).toEqual([]);
  });
});
