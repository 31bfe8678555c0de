/*
 * Checks the message list from the parsing of one row up to the page inside a navigator: loading,
 * failures, the row menu with its delete, and opening a conversation. Most page tests sign in a
 * recipient, render the page, wait with `answered`, act, then compare rows and request counts.
 * `HttpUtils.request` is spied on before rendering so that the first load is counted; replies come
 * from the server through `serverRequest` unless a test substitutes them. The red dot store
 * outlives a rendered page, so it is reset before each test.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import {
  act,
  fireEvent,
  render,
  screen,
  waitFor,
  within,
  type RenderResult,
} from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { useRedDotStatus } from '@/common/red_dot_status';
import { ConversationHeaders } from '@/common/conversation_headers';
import { HttpUtils } from '@/http';
import { Address } from '@/http/address';
import { MsgListModule } from '@/module/msg_list_module';
import { NameRouter } from '@/router';
import { navigationRef } from '@/router/name_router';
import { ToastUtil } from '@/utils/toast_util';
import { MsgListPage } from '@/view/home/comps/msg_list';

import { api, sendFirstMessage, signIn, signedInDevice } from './helpers/server';
import { tapBarrier } from './helpers/modal';

// The client itself, kept before any test replaces it.
const serverRequest = HttpUtils.request;

let toasts: jest.SpyInstance;
beforeEach(() => {
  toasts = jest.spyOn(ToastUtil, 'showToast').mockImplementation(() => undefined);
  // Wrapped in `act` because a store change can redraw mounted components. Without the reset, a
  // `msgStatus` left true by one test would be the starting point of the next.
  act(() => useRedDotStatus.setState({ msgStatus: false, myStatus: false, evaluateStatus: false }));
});

/**
 * A valid row as the server would send it, with nulls in the optional fields. Tests spread it and
 * override the fields they are about, so changing a value here affects all of them.
 */
const ROW = {
  id: '1',
  otherUserId: 'p1',
  avatarUrl: null,
  nickName: null,
  falseName: '小透明',
  lastUpdateTime: '2024-03-10 12:00:00',
  shortTime: '12:00',
  lastUpdateContent: '你好',
  isUnread: 0,
  isOtherRead: 0,
  userId: 'me',
  sendName: null,
  otherName: '小透明',
};

describe('MsgListModule', () => {
  it('reads every key with its type; null leaves a field empty, other keys are dropped', () => {
    const module = MsgListModule.fromJson({ ...ROW, isUnread: 1, extra: 1 });
    // `toStrictEqual` also compares the class and tells an undefined field from an absent one, so
    // a plain object or a leftover `extra` key would fail.
    expect(module).toStrictEqual(
      new MsgListModule({
        ...ROW,
        avatarUrl: undefined,
        nickName: undefined,
        sendName: undefined,
        isUnread: 1,
      }),
    );
  });

  it.each([
    ['id', 7],
    ['isUnread', '1'],
    ['isOtherRead', 1.5],
    ['otherName', {}],
  ])('refuses %s of the wrong type (%j)', (key, value) => {
    // A string given to `toThrow` has to occur in the error message, so the error must name the
    // offending key.
    expect(() => MsgListModule.fromJson({ ...ROW, [key]: value })).toThrow(key);
  });
});

/**
 * The `queryAll` form returns an empty array when nothing matches, which lets tests assert zero
 * rows without an exception.
 */
const rows = () => screen.queryAllByTestId('msg-row');
const reply = (data: unknown) => ({ code: 0, msg: '成功', data });
const listRequests = (request: jest.SpyInstance) =>
  request.mock.calls.filter(([url]) => url === Address.getAllMsgList).length;
const redDotRequests = (request: jest.SpyInstance) =>
  request.mock.calls.filter(([url]) => url === Address.getRedDotStatus).length;

/** Lets the list finish drawing the rows it draws in batches after a change. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 100)));

/** Waits, inside act, for every request made so far and for the list to draw its rows. */
async function answered(request: jest.SpyInstance) {
  await act(async () => {
    // Covers the requests recorded at this moment, not those that their replies start. A test
    // expecting a follow-up request first waits for it to appear, as `confirmDelete` does, and
    // calls this afterwards.
    await Promise.all(request.mock.results.map((result) => result.value));
  });
  await settle();
}

/** Renders the page and waits for the answer to its first load. */
async function renderLoaded(): Promise<jest.SpyInstance> {
  // The spy must exist before the render: the first load is then request 1, and the counts in the
  // tests build on that.
  const request = jest.spyOn(HttpUtils, 'request');
  render(<MsgListPage />);
  await answered(request);
  return request;
}

/** Answers the list requests from now on with `data`; other requests go to the server. */
function answerListWith(request: jest.SpyInstance, data: unknown) {
  // Other addresses go to the saved `serverRequest`. Calling `HttpUtils.request` here would reach
  // the spy again and recurse without end.
  request.mockImplementation((url, params, method) =>
    url === Address.getAllMsgList ? Promise.resolve(data) : serverRequest(url, params, method),
  );
}

const pull = () =>
  act(() => {
    // Calls the refresh handler directly and returns while the request is still under way, so a
    // test can act during the load. The braces keep the callback from returning a value, which
    // keeps `act` synchronous.
    screen.getByTestId('msg-list').props.refreshControl.props.onRefresh();
  });

/** A user who has received one first message. */
async function recipientWithOne() {
  const sender = await signIn();
  // The recipient is the user signed in on the device, so the page shows the recipient's list; the
  // sender acts through a token alone.
  const recipient = await signedInDevice();
  await sendFirstMessage(sender.data.token, recipient.mobile, { falseName: '神秘人' });
  return { sender, recipient };
}

describe('MsgListPage', () => {
  it('shows a spinner while the first load is under way, the empty state after an empty list, without a footer', async () => {
    await signedInDevice();
    const request = jest.spyOn(HttpUtils, 'request');
    render(<MsgListPage />);
    // Checked before any reply is awaited, so the spinner belongs to the first load, and the empty
    // text must not appear until the list is known to be empty.
    expect(screen.getByTestId('msg-list-loading')).toBeTruthy();
    expect(screen.queryByText('   暂无消息')).toBeNull();
    await act(async () => {
      await request.mock.results[0]?.value;
    });
    expect(screen.getByText('   暂无消息')).toBeTruthy();
    expect(screen.queryByText('我是有底线的')).toBeNull();
    expect(request).toHaveBeenCalledWith(Address.getAllMsgList, {}, 'post');
  });

  it('shows a received conversation under the sender’s signature, with its dot, then the footer', async () => {
    await recipientWithOne();
    await renderLoaded();
    expect(rows()).toHaveLength(1);
    const row = within(rows()[0]!);
    expect(row.getByText('神秘人')).toBeTruthy();
    expect(row.getByText('一直想对你说谢谢')).toBeTruthy();
    expect(row.getByText('刚刚')).toBeTruthy();
    expect(row.queryByTestId('msg-row-dot')).not.toBeNull();
    expect(row.queryByText('[未读]')).toBeNull();
    expect(screen.getByText('我是有底线的')).toBeTruthy();
  });

  it('marks rows: the dot for isUnread 1 only, "[未读]" for any isOtherRead but 0', async () => {
    // The columns are `isUnread`, `isOtherRead`, dot expected and mark expected. The two rules
    // differ on unusual values: 2 and undefined give no dot, since it needs exactly 1, but they do
    // give "[未读]", since that needs anything other than 0.
    const cases: [number | undefined, number | undefined, boolean, boolean][] = [
      [1, 0, true, false],
      [0, 1, false, true],
      [2, 2, false, true],
      [undefined, undefined, false, true],
    ];
    const request = jest.spyOn(HttpUtils, 'request');
    answerListWith(
      request,
      reply(
        cases.map(([isUnread, isOtherRead], i) => ({
          ...ROW,
          id: String(i),
          otherName: `第${i}行`,
          isUnread,
          isOtherRead,
        })),
      ),
    );
    render(<MsgListPage />);
    await answered(request);
    expect(rows()).toHaveLength(cases.length);
    cases.forEach(([, , dot, mark], i) => {
      // Finding name i in row i also proves that the page keeps the order of the reply.
      const row = within(rows()[i]!);
      expect(row.getByText(`第${i}行`)).toBeTruthy();
      expect(row.queryByTestId('msg-row-dot') !== null).toBe(dot);
      expect(row.queryByText('[未读]') !== null).toBe(mark);
    });
  });

  // The last two cases arrive with code 0 and fail while being parsed, so the page has to handle a
  // parsing error in the same way as a failed request.
  it.each([
    ['no reply', undefined],
    ['a failure reply', { code: -1, msg: '失败', data: null }],
    ['a row of the wrong shape', reply([{ ...ROW, id: 7 }])],
    ['a row that is not an object', reply(['x'])],
  ])('keeps its rows and says "加载失败!" after %s', async (_case, failed) => {
    await recipientWithOne();
    const request = await renderLoaded();
    // Set after a successful load, so that there is a row to keep when the pull fails.
    answerListWith(request, failed);
    pull();
    await answered(request);
    expect(screen.getByText('加载失败!')).toBeTruthy();
    expect(rows()).toHaveLength(1);
  });

  it('sends no second load for a pull while one is under way', async () => {
    await recipientWithOne();
    const request = await renderLoaded();
    pull();
    pull();
    // One for the first load and one for the two pulls together: the second pull is dropped, not
    // postponed.
    expect(listRequests(request)).toBe(2);
    await act(async () => {
      await request.mock.results.at(-1)?.value;
    });
    // Once the reply is in, a pull must work again, which brings the count to 3. Its reply is
    // awaited as well, so that no state change is left over after the test ends.
    pull();
    expect(listRequests(request)).toBe(3);
    await act(async () => {
      await request.mock.results.at(-1)?.value;
    });
  });

  it('reloads the whole list at the end of it, saying "加载中....." meanwhile', async () => {
    await recipientWithOne();
    const request = await renderLoaded();
    const scrollTo = (y: number) =>
      fireEvent.scroll(screen.getByTestId('msg-list'), {
        nativeEvent: {
          contentOffset: { x: 0, y },
          contentSize: { width: 375, height: 1000 },
          layoutMeasurement: { width: 375, height: 600 },
        },
      });
    // The largest offset is 1000 - 600 = 400. At 200 there are still 200 left below, so nothing
    // loads; 400 is the end and starts the reload.
    scrollTo(200);
    expect(listRequests(request)).toBe(1);
    scrollTo(400);
    expect(screen.getByText('加载中.....')).toBeTruthy();
    // A repeated event at the end during the load adds no request: the total is the first load
    // plus this one reload.
    scrollTo(400);
    expect(listRequests(request)).toBe(2);
    await answered(request);
    expect(screen.getByText('我是有底线的')).toBeTruthy();
    // The reply replaces the rows. Appending it would leave the same conversation in the list
    // twice.
    expect(rows()).toHaveLength(1);
  });

  it('builds only the rows near the screen of 5,000 conversations', async () => {
    const request = jest.spyOn(HttpUtils, 'request');
    const many = Array.from({ length: 5000 }, (_, i) => ({ ...ROW, id: String(i) }));
    answerListWith(request, reply(many));
    render(<MsgListPage />);
    await answered(request);
    // Guards the upper bound below, which a page with no rows at all would also meet.
    expect(rows().length).toBeGreaterThan(0);
    expect(rows().length).toBeLessThanOrEqual(30);
  });

  describe('the row menu', () => {
    // Fetches the row again at each check, so the colour is that of the current render.
    const expectBackground = (backgroundColor: string) =>
      expect(rows()[0]).toHaveStyle({ backgroundColor });
    const longPress = () =>
      fireEvent(rows()[0]!, 'longPress', { nativeEvent: { pageX: 40, pageY: 120 } });

    it('highlights the row while it is open; dismissing it deletes nothing', async () => {
      await recipientWithOne();
      const request = await renderLoaded();
      expectBackground('rgba(255, 255, 255, 0)');
      longPress();
      expect(screen.getByText('删除')).toBeTruthy();
      expectBackground('rgba(238, 238, 238, 1)');
      // The click a browser may send where the long press ended is no tap on the barrier.
      fireEvent.press(screen.getByTestId('modal-barrier'));
      expect(screen.getByText('删除')).toBeTruthy();
      // Closes the menu where the plain press above did not, so the barrier tells the two apart;
      // the helper has to produce what it takes for a tap.
      tapBarrier();
      expect(screen.queryByText('删除')).toBeNull();
      expectBackground('rgba(255, 255, 255, 0)');
      expect(request).not.toHaveBeenCalledWith(Address.delDialogue, expect.anything(), 'post');
    });

    it.each([
      ['"取消"', () => fireEvent.press(screen.getByTestId('msg-del-cancel'))],
      ['a tap outside', () => tapBarrier()],
    ])('"删除" asks first; %s deletes nothing', async (_case, decline) => {
      await recipientWithOne();
      const request = await renderLoaded();
      longPress();
      fireEvent.press(screen.getByText('删除'));
      // The highlight belongs to the menu and not to the question: it is gone as soon as "删除" is
      // pressed, before the user decides.
      expectBackground('rgba(255, 255, 255, 0)');
      expect(screen.getByText('确定删除?')).toBeTruthy();
      expect(screen.getByText('删除后将无法查看历史信息!')).toBeTruthy();
      decline();
      expect(screen.queryByText('确定删除?')).toBeNull();
      expect(request).not.toHaveBeenCalledWith(Address.delDialogue, expect.anything(), 'post');
      expect(rows()).toHaveLength(1);
    });

    /** Confirms the delete of the first row; waits for the reloads that follow. */
    async function confirmDelete(request: jest.SpyInstance) {
      longPress();
      fireEvent.press(screen.getByText('删除'));
      fireEvent.press(screen.getByTestId('msg-del-confirm'));
      // Expects exactly one list request before the delete, the first load, so this helper does
      // not suit a test that has already pulled. The wait also makes sure that the reloads are
      // recorded before `answered` collects them.
      await waitFor(() => expect(listRequests(request)).toBe(2));
      expect(redDotRequests(request)).toBe(1);
      await answered(request);
    }

    it('"确定" deletes it on this side on the server, then reloads the list and the red dots', async () => {
      const { sender } = await recipientWithOne();
      const request = await renderLoaded();
      // Turned on by hand so that the false at the end can only come from the reload of the red
      // dots.
      act(() => useRedDotStatus.setState({ msgStatus: true }));
      await confirmDelete(request);
      expect(request).toHaveBeenCalledWith(
        Address.delDialogue,
        { sessionId: expect.any(String) },
        'post',
      );
      expect(toasts).toHaveBeenCalledWith('删除成功');
      expect(screen.getByText('   暂无消息')).toBeTruthy();
      expect(useRedDotStatus.getState().msgStatus).toBe(false);
      // Asks with the sender's token: the conversation is still in that list, so the delete
      // affects one side alone.
      expect((await api('/app/session/all/list', {}, sender.data.token)).data).toHaveLength(1);
    });

    it('keeps a deleted row gone when a load started before the delete answers last', async () => {
      await recipientWithOne();
      const request = await renderLoaded();
      // Two promises control the order. `readBeforeDelete` resolves once the server has answered
      // with the row still in it, and `held` keeps that answer from the page until `release` is
      // called.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let read!: () => void;
      const readBeforeDelete = new Promise<void>((resolve) => (read = resolve));
      request.mockImplementationOnce(async (url, params, method) => {
        const body = await serverRequest(url, params, method);
        read();
        await held;
        return body;
      });
      pull();
      // Without this wait the delete might reach the server before the held load has read the
      // list, and the answer would no longer be out of date.
      await act(() => readBeforeDelete);

      longPress();
      fireEvent.press(screen.getByText('删除'));
      fireEvent.press(screen.getByTestId('msg-del-confirm'));
      // The first load, the held pull and the reload after the delete make 3. Unlike a second
      // pull, this reload has to start even though a load is under way.
      await waitFor(() => expect(listRequests(request)).toBe(3));
      await act(async () => {
        await request.mock.results.at(-1)?.value;
      });
      expect(screen.getByText('   暂无消息')).toBeTruthy();

      // The old answer, which still contains the deleted row, arrives last. The page must ignore
      // it instead of letting the latest arrival win.
      release();
      await answered(request);
      expect(rows()).toHaveLength(0);
      expect(screen.getByText('   暂无消息')).toBeTruthy();
    });

    it('shows no success after a refusal, and still reloads both', async () => {
      await recipientWithOne();
      const request = await renderLoaded();
      // Refuses just the delete, so the server keeps the conversation and the reload brings the
      // row back from there.
      request.mockImplementation((url, params, method) =>
        url === Address.delDialogue
          ? Promise.resolve({ code: -1, msg: '会话不存在', data: null })
          : serverRequest(url, params, method),
      );
      await confirmDelete(request);
      // `confirmDelete` has already shown that both reloads happen after a refusal; what differs
      // from a successful delete is the missing toast.
      expect(toasts).not.toHaveBeenCalledWith('删除成功');
      expect(rows()).toHaveLength(1);
    });
  });

  describe('opening a conversation', () => {
    const Stack = createNativeStackNavigator();
    let opened: Record<string, string> | undefined;
    function ConversationStub({ route }: { route: { params?: object } }) {
      // Keeps the route parameters the page passed on, so that the test can compare them in full.
      opened = route.params as Record<string, string> | undefined;
      return (
        <Pressable testID="close-conversation" onPress={() => NameRouter.pop()}>
          <Text>conversation</Text>
        </Pressable>
      );
    }

    function renderStack(): RenderResult {
      // The lookup knows exactly the two screens registered below, so a route added to this
      // navigator needs adding here too.
      NameRouter.setRouteLookup((name) => name === '/home' || name === '/msg_detail');
      return render(
        <NavigationContainer ref={navigationRef}>
          <Stack.Navigator initialRouteName="/home" screenOptions={{ headerShown: false }}>
            <Stack.Screen name="/home" component={MsgListPage} />
            <Stack.Screen name="/msg_detail" component={ConversationStub} />
          </Stack.Navigator>
        </NavigationContainer>,
      );
    }

    it('drops the row’s dot, opens it by its id with whom it is with known, and on return reloads the list and the dots', async () => {
      const { recipient } = await recipientWithOne();
      const request = jest.spyOn(HttpUtils, 'request');
      renderStack();
      await answered(request);
      expect(rows()).toHaveLength(1);
      // Reads the row as the signed-in recipient to learn its real id. This goes through the spy
      // and adds a list request, so the record is cleared before the counting starts.
      const [row] = (await HttpUtils.request(Address.getAllMsgList, {}, 'post'))?.data as {
        id: string;
        otherName: string;
        otherUserId: string;
      }[];
      request.mockClear();

      fireEvent.press(rows()[0]!);
      // Checked right after the press and before `settle`, so the dot has to go without waiting
      // for a reply.
      expect(screen.queryByTestId('msg-row-dot')).toBeNull();
      await settle();
      expect(navigationRef.getCurrentRoute()?.name).toBe('/msg_detail');
      // The address carries the id alone; the name and the pseudonym stay in the app.
      expect(opened).toEqual({ sessionId: row!.id });
      expect(ConversationHeaders.known(row!.id)).toEqual({
        otherName: '神秘人',
        otherUserId: row!.otherUserId,
      });
      // Opening alone reloads nothing; the single list request counted further down therefore
      // belongs to the return.
      expect(listRequests(request)).toBe(0);

      // Another message arrives meanwhile: the return shows it.
      await sendFirstMessage((await signIn()).data.token, recipient.mobile, {
        falseName: '又一人',
      });
      fireEvent.press(screen.getByTestId('close-conversation'));
      await waitFor(() => expect(listRequests(request)).toBe(1));
      await answered(request);
      expect(rows()).toHaveLength(2);
      expect(redDotRequests(request)).toBe(1);
      // The store changes when the reply to the red dot request has been handled, so it is polled.
      // It starts false, and the new unread message turns it true.
      await waitFor(() => expect(useRedDotStatus.getState().msgStatus).toBe(true));
    });
  });
});
