/*
 * Checks the friends list on the home screen: its rows, its last line of status text, and when it
 * loads again. A stub answers the explanatory line with a fixed text and takes list replies from a
 * queue that each test fills before the page asks. A reply can also be left pending, which lets a
 * test act while a load is still running. The last test drops the stub and uses the real server.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { PullRefresh } from '@/components/pull_refresh';
import { HttpUtils } from '@/http';
import { Address } from '@/http/address';
import { MatchListPage } from '@/view/home/comps/match';

import { control, signedInDevice, signIn } from './helpers/server';
import { settled } from './helpers/settle';

const CLEAR = 'rgba(255, 255, 255, 0)';
const GREY = 'rgba(238, 238, 238, 1)';

type Friends = { name?: string; mobile: string; bgColor?: number }[];

let request: jest.SpyInstance;
/** Replies to the list, in order; a pending entry is answered by the test. */
let listReplies: Promise<unknown>[];

beforeEach(() => {
  listReplies = [];
  request = jest.spyOn(HttpUtils, 'request').mockImplementation(async (url) => {
    // The explanatory line is answered apart from the queue, so its request cannot use up a reply
    // meant for the list.
    if (url === Address.getLinkFriendText)
      return { code: 0, msg: '', data: '互相发过消息的人会出现在这里' };
    // An empty queue gives undefined, which the page treats as a failed load, so push a reply
    // before each load whose result matters.
    return listReplies.shift() as never;
  });
});

const ok = (data: Friends | null) => Promise.resolve({ code: 0, msg: '成功', data });

/** A list reply the test sends when it chooses. */
function pending() {
  // The assertion holds because a Promise runs its executor at once: answer is set before this
  // function returns.
  let answer!: (friends: Friends) => void;
  listReplies.push(
    new Promise((resolve) => (answer = (data) => resolve({ code: 0, msg: '', data }))),
  );
  return (friends: Friends) => act(async () => answer(friends));
}

const friends: Friends = [
  { name: '老同桌', mobile: '13800000001', bgColor: 0xffff0000 },
  { name: '', mobile: '13800000002' },
  { mobile: '13800000003' },
];
const listCalls = () => request.mock.calls.filter(([url]) => url === Address.getLinkFriendList);
/**
 * Works out the colour as React Native would, the last style that sets one winning: [{
 * backgroundColor: CLEAR }, { backgroundColor: GREY }] gives GREY, and parts without a colour
 * change nothing.
 */
const rowColour = (i: number) => {
  const style = [screen.getByTestId(`match-row-${i}`).props.style].flat(3);
  return style.reduce((colour, part) => part?.backgroundColor ?? colour, undefined);
};
const loadText = () => screen.getByTestId('match-load-text').props.children;

/** Scrolls the list to its very end. */
const scrollToEnd = () =>
  fireEvent.scroll(screen.getByTestId('match-list'), {
    nativeEvent: {
      contentOffset: { x: 0, y: 400 },
      contentSize: { width: 345, height: 1000 },
      layoutMeasurement: { width: 345, height: 600 },
    },
  });

it('shows the explanatory line and each friend, "匿名" for an empty or missing name, rows clear', async () => {
  listReplies.push(ok(friends));
  render(<MatchListPage />);
  await settled(request);
  expect(request).toHaveBeenCalledWith(Address.getLinkFriendList, {}, 'get');
  expect(request).toHaveBeenCalledWith(Address.getLinkFriendText, {}, 'get');
  expect(screen.getByTestId('match-top-text').props.children).toBe('互相发过消息的人会出现在这里');
  expect(screen.getByTestId('match-top-text').props.numberOfLines).toBe(2);
  expect(screen.getAllByText('匿名')).toHaveLength(2);
  for (const text of ['老同桌', '13800000001', '13800000002', '13800000003']) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  // The first friend comes with a bgColor of 0xffff0000, yet its row is clear like the others.
  expect([0, 1, 2].map(rowColour)).toEqual([CLEAR, CLEAR, CLEAR]);
  expect(loadText()).toBe('我是有底线的');
});

it('greys a row on a long press until the next load; a tap changes nothing', async () => {
  listReplies.push(ok(friends));
  render(<MatchListPage />);
  await settled(request);
  fireEvent.press(screen.getByTestId('match-row-0'));
  expect(rowColour(0)).toBe(CLEAR);
  fireEvent(screen.getByTestId('match-row-1'), 'longPress');
  expect([0, 1, 2].map(rowColour)).toEqual([CLEAR, GREY, CLEAR]);

  // The reload returns the same friends, so the grey goes because of the load and not because the
  // row changed.
  listReplies.push(ok(friends));
  scrollToEnd();
  await settled(request);
  expect([0, 1, 2].map(rowColour)).toEqual([CLEAR, CLEAR, CLEAR]);
});

it('with no friends shows the picture and its line, and no last row', async () => {
  listReplies.push(ok([]));
  render(<MatchListPage />);
  await settled(request);
  expect(screen.getByText('   暂时没有匹配结果')).toBeTruthy();
  expect(screen.queryByTestId('match-load-text')).toBeNull();
});

it('at the end of the list loads it again, once at a time', async () => {
  listReplies.push(ok(friends));
  render(<MatchListPage />);
  await settled(request);

  const answer = pending();
  // Offset 400 plus a viewport of 600 equals the content height of 1000, so the list is exactly at
  // its end.
  scrollToEnd();
  expect(loadText()).toBe('加载中.....');
  scrollToEnd();
  screen.UNSAFE_getByType(PullRefresh).props.onRefresh();
  // The first load and one reload: the second scroll and the pull both came while that reload was
  // pending and sent nothing.
  expect(listCalls()).toHaveLength(2);

  await answer(friends.slice(0, 1));
  expect(loadText()).toBe('我是有底线的');
  // A reload replaces the list instead of adding to it, so the second friend is gone.
  expect(screen.queryByText('13800000002')).toBeNull();
  screen.UNSAFE_getByType(PullRefresh).props.onRefresh();
  // Once the reply is in, loading is possible again. The queue is empty by now, so this load
  // fails, which does not matter to the count.
  expect(listCalls()).toHaveLength(3);
  await settled(request);
});

it('keeps the list on a failed load and says so in the last row', async () => {
  // The second entry stands for a request that came to nothing.
  listReplies.push(ok(friends), Promise.resolve(undefined));
  render(<MatchListPage />);
  await settled(request);
  scrollToEnd();
  await settled(request);
  expect(loadText()).toBe('加载失败!');
  expect(screen.getByText('老同桌')).toBeTruthy();
});

it('from the real server: the line, then the friend once both sent a first message', async () => {
  request.mockRestore();
  const other = await signIn();
  const { mobile } = await signedInDevice();
  // Only one direction so far, which must not be enough to make the two friends.
  await control('/seed-first-message', {
    fromMobile: mobile,
    toMobile: other.mobile,
    sendName: '老同桌',
  });
  render(<MatchListPage />);
  await waitFor(() =>
    expect(screen.getByTestId('match-top-text').props.children).toMatch(/发过匿名消息/),
  );
  expect(screen.getByText('   暂时没有匹配结果')).toBeTruthy();
  screen.unmount();

  // The answering message carries no name, so the one shown for the friend is the sendName given
  // with this user's own message.
  await control('/seed-first-message', { fromMobile: other.mobile, toMobile: mobile });
  render(<MatchListPage />);
  await waitFor(() => expect(screen.getByText('老同桌')).toBeTruthy());
  expect(screen.getByText(other.mobile)).toBeTruthy();
});
