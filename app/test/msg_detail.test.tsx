/*
 * Plays the user of the conversation screen: messages are first exchanged through the API helpers,
 * then `MsgDetail` is rendered, scrolled, typed into and pressed, and both the drawn result and
 * the requests sent are checked. A test usually runs `conversation`, `open`, `settle`, then acts
 * and settles again; asserting before `settle` sees the screen with its replies still pending. Two
 * pieces of state are shared: the `request` spy, which records the traffic and can be given
 * one-time replies, and `commits`, which tells `settle` whether the list is still drawing.
 */
import { Profiler } from 'react';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { ConversationHeaders } from '@/common/conversation_headers';
import { HttpUtils } from '@/http';
import { Address } from '@/http/address';
import { ToastUtil } from '@/utils/toast_util';
import { MsgDetail } from '@/view/msg_detail';
import type { MessageRecords } from '@/view/msg_detail/index.module';

import { api, signIn, signedInDevice } from './helpers/server';

let toasts: jest.SpyInstance;
let request: jest.SpyInstance;

beforeEach(() => {
  toasts = jest.spyOn(ToastUtil, 'showToast').mockImplementation(() => undefined);
  // Has no replacement implementation, so requests still go out and are merely recorded; a test
  // swaps single replies with `mockResolvedValueOnce`. The exact call lists below need a record
  // that starts empty for each test, because `spyOn` on a method that is still spied returns the
  // same spy with its old calls.
  request = jest.spyOn(HttpUtils, 'request');
});

interface Row {
  id: string;
  otherName: string;
  otherUserId: string;
}

/**
 * The phone's user opens a conversation with someone, and they take turns until it holds
 * `count` messages: the 1st, 3rd, … are the user's own. Returns the user's list row of it.
 */
async function conversation(count: number) {
  const me = await signedInDevice();
  const other = await signIn();
  const types = await api(Address.getMsgTyoe, {}, me.data.token);
  await api(
    Address.firstSendMsg,
    {
      categoryId: types.data[0].id,
      falseName: '小透明',
      sendContent: 'm1',
      sendMobile: other.mobile,
      sendName: '同桌',
    },
    me.data.token,
  );
  // The list is read with the user's own token, so `otherName` and `otherUserId` describe the
  // other person. The row's `id` serves both sides: the loop below sends with it under either
  // token.
  const [row] = (await api(Address.getAllMsgList, {}, me.data.token)).data as Row[];
  // Starts at 2 because `firstSendMsg` has already stored m1. For `count` 3 it sends m2 with the
  // other's token and m3 with the user's; for `count` 1 it sends nothing.
  for (let i = 2; i <= count; i++) {
    const token = i % 2 === 1 ? me.data.token : other.data.token;
    await api(Address.sendMessage, { sendContent: `m${i}`, sessionId: row!.id }, token);
  }
  return { row: row!, me, other };
}

/** Redraws so far; the list draws its rows in batches, each one timer after the last redraw. */
let commits = 0;

/** Opens the conversation from its list row, which tells whom it is with. */
function open(row: Row, fromList = true) {
  // Has to happen before the render, so that the screen finds the name when it mounts. With
  // `fromList` false nothing is remembered and the rest of the row goes unused, apart from its
  // `id`.
  if (fromList) ConversationHeaders.remember(row.id, row);
  render(
    <Profiler id="msg-detail" onRender={() => (commits += 1)}>
      <MsgDetail sessionId={row.id} />
    </Profiler>,
  );
}

/**
 * Each entry is the full argument list of one request, in the order sent. Requests made through
 * the `api` helper do not show up here, which is why tests can prepare data with it without
 * upsetting the counts.
 */
const calls = (address: string) => request.mock.calls.filter(([url]) => url === address);
const pagesAsked = () => calls(Address.getChartRecord).map(([, params]) => params.pageNum);

/** Longer than the list waits between two batches of rows. */
const LIST_BATCH_MS = 60;

/**
 * Lets every request started so far come back, and what they started in turn; then lets the
 * list draw until a batch period passes without a redraw.
 */
async function settle() {
  await act(async () => {
    // Starting at -1 forces a first pass. A reply may start another request: with one recorded at
    // first and two after the wait, a second pass runs, and the loop ends once a pass adds none.
    // `allSettled` keeps a rejected request from failing the test here.
    for (let seen = -1; seen !== request.mock.results.length;) {
      seen = request.mock.results.length;
      await Promise.allSettled(request.mock.results.map((result) => result.value));
    }
    // Waits at least one period even if nothing redraws. The counter is compared and never reset,
    // so redraws from earlier tests do no harm. The requests must come first, since their replies
    // cause the redraws waited for here.
    for (let before = -1; before !== commits;) {
      before = commits;
      await new Promise((resolve) => setTimeout(resolve, LIST_BATCH_MS));
    }
  });
}

/** The loaded messages in list order, newest first, with their side. */
function messages(): string[] {
  // Reads the list's `data` prop instead of the drawn rows, so messages far from the screen count
  // too. `bubbles` is the counterpart for what is drawn.
  const loaded: MessageRecords[] = screen.getByTestId('msg-detail-list').props.data;
  return loaded.map((m) => `${m.isOwn === 1 ? 'own' : 'other'}:${m.sendContent}`);
}

/** The bubbles drawn, in list order (the list draws only those near the screen). */
function bubbles(): string[] {
  // The anchored pattern takes the bubble itself and leaves out `message-text` inside it, which
  // would otherwise be counted as a further bubble.
  return within(screen.getByTestId('msg-detail-list'))
    .queryAllByTestId(/^message-(own|other)$/)
    .map((bubble) => {
      const text = within(bubble).getByTestId('message-text').props.children;
      return `${bubble.props.testID === 'message-own' ? 'own' : 'other'}:${text}`;
    });
}

const statusRow = () => screen.getByTestId('msg-detail-status');

/** Scrolls the list to its top: the largest offset, the list being drawn upside down. */
function scrollToTop() {
  // 1500 is the content height 2000 less the visible 500, so no distance is left to the end of the
  // list, where the oldest loaded message is.
  fireEvent.scroll(screen.getByTestId('msg-detail-list'), {
    nativeEvent: {
      contentOffset: { x: 0, y: 1500 },
      contentSize: { width: 375, height: 2000 },
      layoutMeasurement: { width: 375, height: 500 },
    },
  });
}

describe('whom it is with', () => {
  it('opened by its address alone, it asks the server whom the conversation is with', async () => {
    const { row } = await conversation(1);
    const unknownHere = { ...row, id: row.id };
    open(unknownHere, false);
    await settle();
    // Compares the whole list of calls, so a second request for the same header fails the test as
    // well.
    expect(calls(Address.getSessionHeader)).toEqual([
      [Address.getSessionHeader, { sessionId: row.id }, 'post'],
    ]);
    expect(screen.getByText(row.otherName)).toBeTruthy();
  });

  it('opened from the list, it asks nothing more', async () => {
    const { row } = await conversation(1);
    open(row);
    await settle();
    expect(calls(Address.getSessionHeader)).toHaveLength(0);
    // This is the `sendName` given in `conversation`: the user sees the other person under the
    // name they wrote to.
    expect(screen.getByText('同桌')).toBeTruthy();
  });
});

describe('pages of messages', () => {
  // A page holds ten messages, and one with fewer ends the list. 3 messages end on page 1; 10 fill
  // page 1, so page 2 is asked for and comes back empty; 25 arrive as 10, 10 and 5.
  it.each([
    [3, [1], 3],
    [10, [1, 2], 10],
    [25, [1, 2, 3], 25],
  ])('%i messages: pages %j, then no more', async (count, pages, shown) => {
    const { row } = await conversation(count);
    open(row);
    // Checked before `settle`, while page 1 is still on its way; afterwards the row shows a
    // different text.
    expect(within(statusRow()).getByText('加载中...')).toBeTruthy();
    expect(screen.getByTestId('msg-detail-spinner')).toBeTruthy();
    await settle();
    // Four scrolls are more than the two that the longest case needs, so the surplus ones prove
    // that nothing is requested past the end.
    for (let i = 0; i < 4; i++) {
      scrollToTop();
      await settle();
    }
    expect(pagesAsked()).toEqual(pages);
    expect(messages()).toHaveLength(shown);
    // Newest first, each side where it belongs: the odd ones are the user's own.
    expect(messages()).toEqual(
      Array.from({ length: count }, (_, i) => {
        // Index 0 is the newest: for 25 messages, i = 0 gives n = 25, "own:m25", and i = 1 gives
        // "other:m24".
        const n = count - i;
        return `${n % 2 === 1 ? 'own' : 'other'}:m${n}`;
      }),
    );
    expect(bubbles()).toEqual(messages().slice(0, bubbles().length));
    // Without this minimum the comparison above would also pass with no bubble drawn, since an
    // empty list equals an empty slice.
    expect(bubbles().length).toBeGreaterThanOrEqual(Math.min(count, 10));
    expect(within(statusRow()).getByText('没有更多的消息记录咯')).toBeTruthy();
    expect(screen.queryByTestId('msg-detail-spinner')).toBeNull();
  });

  it('asks for nothing more while a page is on its way, nor when the list cannot scroll', async () => {
    const { row } = await conversation(25);
    open(row);
    await settle();
    // The content, 400 high, is shorter than the visible 500. Offset 0 is then already the end of
    // the list, yet such an event must not load page 2.
    fireEvent.scroll(screen.getByTestId('msg-detail-list'), {
      nativeEvent: {
        contentOffset: { x: 0, y: 0 },
        contentSize: { width: 375, height: 400 },
        layoutMeasurement: { width: 375, height: 500 },
      },
    });
    expect(pagesAsked()).toEqual([1]);
    // No `settle` in between: the first scroll starts page 2, and the other two arrive while it is
    // under way and must be ignored, not queued.
    scrollToTop();
    scrollToTop();
    scrollToTop();
    await settle();
    expect(pagesAsked()).toEqual([1, 2]);
    expect(messages()).toHaveLength(20);
  });

  it('shows each message once when the other side answers between two pages', async () => {
    // Page 1 brings m20 to m11. After m21 is sent, page 2 is m11 to m2, whose repeated m11 must be
    // dropped, and page 3 holds m1 alone. That makes 10 + 9 + 1 = 20 messages; m21 stays out
    // because page 1 is not loaded again.
    const { row, other } = await conversation(20);
    open(row);
    await settle();
    await api(Address.sendMessage, { sendContent: 'm21', sessionId: row.id }, other.data.token);
    // Page 2 now begins with m11, the oldest message of page 1.
    for (let i = 0; i < 3; i++) {
      scrollToTop();
      await settle();
    }
    expect(pagesAsked()).toEqual([1, 2, 3]);
    expect(messages()).toEqual(
      Array.from({ length: 20 }, (_, i) => `${(20 - i) % 2 === 1 ? 'own' : 'other'}:m${20 - i}`),
    );
    const ids = screen.getByTestId('msg-detail-list').props.data.map((m: MessageRecords) => m.id);
    expect(new Set(ids).size).toBe(20);
  });

  it.each([
    ['no reply', undefined],
    ['a page that does not parse', { code: 0, msg: '成功', data: { records: [{ isOwn: '1' }] } }],
    ['a page without records', { code: 0, msg: '成功', data: { pageNum: 2 } }],
  ])('after %s: "加载失败!", and the next scroll asks for the same page', async (_case, reply) => {
    const { row } = await conversation(25);
    open(row);
    await settle();
    // Queued after page 1 has settled, so page 2 takes it. It is used up by that one request, and
    // the repeat reaches the server again.
    request.mockResolvedValueOnce(reply);
    scrollToTop();
    await settle();
    expect(within(statusRow()).getByText('加载失败!')).toBeTruthy();
    expect(screen.queryByTestId('msg-detail-spinner')).toBeNull();
    expect(messages()).toHaveLength(10);

    scrollToTop();
    await settle();
    // The second 2 shows that a failed load does not advance the page number; otherwise m15 to m6
    // would be skipped for good.
    expect(pagesAsked()).toEqual([1, 2, 2]);
    expect(messages()).toHaveLength(20);
    // m25 to m16 take indexes 0 to 9, so index 10 is the first message of page 2.
    expect(messages()[10]).toBe('own:m15');
  });
});

describe('answering', () => {
  const field = () => screen.getByTestId('msg-detail-input');

  it('sends the text as typed, empties the field, and shows page 1 with the answer at the bottom', async () => {
    const { row } = await conversation(2);
    open(row);
    await settle();
    fireEvent.changeText(field(), ' 好的 ');
    fireEvent.press(screen.getByText('发 送'));
    await settle();
    expect(calls(Address.sendMessage)).toEqual([
      [Address.sendMessage, { sendContent: ' 好的 ', sessionId: row.id }, 'post'],
    ]);
    expect(field().props.value).toBe('');
    // The second 1 is the reload after sending: the answer appears because page 1 is fetched
    // again.
    expect(pagesAsked()).toEqual([1, 1]);
    expect(bubbles()).toEqual(['own: 好的 ', 'other:m2', 'own:m1']);
  });

  it('sends nothing from the button with an empty field; the keyboard’s send action sends it empty', async () => {
    const { row } = await conversation(1);
    open(row);
    await settle();
    fireEvent.press(screen.getByTestId('msg-detail-send'));
    await settle();
    expect(calls(Address.sendMessage)).toHaveLength(0);

    // The keyboard action skips the button's check for an empty field, so the two ways of sending
    // are tested apart.
    fireEvent(field(), 'submitEditing');
    await settle();
    expect(calls(Address.sendMessage)).toEqual([
      [Address.sendMessage, { sendContent: '', sessionId: row.id }, 'post'],
    ]);
    // The server refuses it; its message is the toast.
    expect(toasts).toHaveBeenCalledWith('消息内容需为1到500个字');
  });

  it.each([
    [
      'the server refuses it',
      '你好',
      () => request.mockResolvedValueOnce({ code: -1, msg: '对方已拒收你的消息', data: null }),
    ],
    ['no reply comes', '你好', () => request.mockResolvedValueOnce(undefined)],
  ])('keeps the text when %s, and reloads page 1', async (_case, text, breakIt) => {
    const { row } = await conversation(1);
    open(row);
    await settle();
    fireEvent.changeText(field(), text);
    // Comes right before the submit because the next request of any kind consumes the queued
    // reply.
    breakIt();
    fireEvent(field(), 'submitEditing');
    await settle();
    expect(field().props.value).toBe(text);
    expect(pagesAsked()).toEqual([1, 1]);
    expect(messages()).toEqual(['own:m1']);
  });

  it('takes 500 characters and refuses a longer text whole, as the server would', async () => {
    const { row } = await conversation(1);
    open(row);
    await settle();
    fireEvent.changeText(field(), '长'.repeat(500));
    // The change to 501 characters is ignored, not cut down to 500, so the field keeps the value
    // from the line before.
    fireEvent.changeText(field(), '长'.repeat(501));
    expect(field().props.value).toBe('长'.repeat(500));
  });

  it('answers once while an answer is on its way, and its reply, even a refusal, ends that', async () => {
    const { row } = await conversation(1);
    open(row);
    await settle();
    const send = screen.getByTestId('msg-detail-send');
    fireEvent.changeText(field(), '好的');
    fireEvent.press(send);
    // Both repeats come before the first reply, so the guard has to take effect within the first
    // press and must cover the button and the keyboard alike.
    fireEvent.press(send);
    fireEvent(field(), 'submitEditing');
    await settle();
    expect(calls(Address.sendMessage)).toHaveLength(1);
    expect(bubbles()).toEqual(['own:好的', 'own:m1']);

    // A refusal of the server (its own, through the stand-in) ends the guard too.
    fireEvent.changeText(field(), '再见');
    // The first submit takes this refusal and the second is held back, which brings the total to
    // 2. The refused text stays in the field, so the later press has something to send and makes
    // it 3.
    request.mockResolvedValueOnce({ code: -1, msg: '对方已拒收你的消息', data: null });
    fireEvent(field(), 'submitEditing');
    fireEvent(field(), 'submitEditing');
    await settle();
    expect(calls(Address.sendMessage)).toHaveLength(2);
    fireEvent.press(send);
    await settle();
    expect(calls(Address.sendMessage)).toHaveLength(3);
  });

  it('makes older pages reachable again', async () => {
    // Ten messages fill page 1, so the end is known only after the empty page 2. Sending m11 then
    // has to clear that end mark: page 1 becomes m11 to m2, and m1 can be reached only through
    // page 2.
    const { row } = await conversation(10);
    open(row);
    await settle();
    scrollToTop();
    await settle();
    expect(within(statusRow()).getByText('没有更多的消息记录咯')).toBeTruthy();

    fireEvent.changeText(field(), 'm11');
    fireEvent.press(screen.getByTestId('msg-detail-send'));
    await settle();
    expect(messages()).toHaveLength(10);
    scrollToTop();
    await settle();
    expect(pagesAsked()).toEqual([1, 2, 1, 2]);
    expect(messages().at(-1)).toBe('own:m1');
  });
});

describe('conversation settings', () => {
  async function openSheet() {
    fireEvent.press(screen.getByTestId('msg-detail-settings'));
    expect(screen.getByText('对话设置')).toBeTruthy();
  }

  /** Presses until the sheet takes it: during its fade-in it takes no presses. */
  async function choose(label: string) {
    // Throwing after the press makes `waitFor` try again until the title is gone, which is the one
    // way out. A label that the sheet does not offer therefore fails by timeout.
    await waitFor(() => {
      if (screen.queryByText('对话设置') === null) return;
      fireEvent.press(screen.getByText(label));
      throw new Error('the sheet is still open');
    });
    await settle();
  }

  const controlSent = () =>
    calls(Address.setCloseOrOpenUserMsg).map(([, params]) => params.controllStatus);

  it('status 0: blocks; then offers receiving again, which unblocks', async () => {
    const { row } = await conversation(1);
    open(row);
    await settle();
    await openSheet();
    await choose('屏蔽TA的消息');
    expect(calls(Address.setCloseOrOpenUserMsg)).toEqual([
      [
        Address.setCloseOrOpenUserMsg,
        { controllStatus: 1, controlledUserId: row.otherUserId, sessionId: row.id },
        'post',
      ],
    ]);
    expect(toasts).toHaveBeenCalledWith('设置成功!');

    await openSheet();
    await choose('接收TA的消息');
    // Each choice sends the state it leads to: 1 blocks and 0 receives again. The second label can
    // only be found if the screen took over the new status after the first reply.
    expect(controlSent()).toEqual([1, 0]);
    expect(toasts).toHaveBeenCalledTimes(2);
  });

  // The columns are the case name, the status reply, the label expected on the sheet and the
  // `controllStatus` sent by pressing it. Both 1 and 2 count as blocked, while a missing or failed
  // reply leaves the screen at 0.
  it.each([
    ['1 from the server', 'server', '接收TA的消息', [0]],
    ['2', { code: 0, msg: '成功', data: 2 }, '接收TA的消息', [0]],
    [
      'a failure reply, which leaves it 0',
      { code: -1, msg: '会话不存在', data: null },
      '屏蔽TA的消息',
      [1],
    ],
    ['no reply, which leaves it 0', undefined, '屏蔽TA的消息', [1]],
  ])('status %s: the sheet offers its label', async (_case, reply, label, sent) => {
    const { row, me } = await conversation(1);
    if (reply === 'server')
      await api(
        Address.setCloseOrOpenUserMsg,
        { controllStatus: 1, controlledUserId: row.otherUserId, sessionId: row.id },
        me.data.token,
      );
    else request.mockResolvedValueOnce(reply);
    open(row);
    await settle();
    await openSheet();
    await choose(label);
    expect(controlSent()).toEqual(sent);
  });

  it('"取消设置" sends nothing', async () => {
    const { row } = await conversation(1);
    open(row);
    await settle();
    await openSheet();
    await choose('取消设置');
    expect(calls(Address.setCloseOrOpenUserMsg)).toHaveLength(0);
    expect(calls(Address.saveTipOffInfo)).toHaveLength(0);
  });

  describe('the report box', () => {
    // Each opening fades the sheet out and the box in and out again: slow on a busy machine.
    jest.setTimeout(45_000);

    async function openReport(row: Row) {
      open(row);
      await settle();
      await openSheet();
      await choose('举报TA');
      // The box appears some time after the sheet has gone, so its title is waited for before a
      // test types or presses.
      await waitFor(() => expect(screen.getByText('举报原因:')).toBeTruthy());
    }

    /** Presses a button of the box and waits until it has faded out. */
    async function closeWith(button: '提交' | '取消') {
      fireEvent.press(screen.getByText(button));
      await waitFor(() => expect(screen.queryByText('举报原因:')).toBeNull());
      await settle();
    }

    it('an empty reason sends nothing and asks for one; "取消" closes it silently', async () => {
      const { row } = await conversation(1);
      await openReport(row);
      await closeWith('提交');
      expect(toasts).toHaveBeenCalledWith('请输入举报原因!');

      // Submitting without a reason closes the box too, so it has to be opened again. Clearing the
      // toasts first makes the later check cover the cancel alone.
      toasts.mockClear();
      await openSheet();
      await choose('举报TA');
      await waitFor(() => expect(screen.getByText('举报原因:')).toBeTruthy());
      // A reason is filled in so that the silence comes from "取消" and not from an empty field.
      fireEvent.changeText(screen.getByTestId('tip-off-reason'), '骚扰');
      await closeWith('取消');
      expect(toasts).not.toHaveBeenCalled();
      expect(calls(Address.saveTipOffInfo)).toHaveLength(0);
    });

    it('takes 100 characters and refuses the 101st; sends the reason and the other person, no conversation', async () => {
      const { row } = await conversation(1);
      await openReport(row);
      const reason = () => screen.getByTestId('tip-off-reason');
      // The hundredth character is a space, which shows that it counts towards the limit and that
      // the reason is sent untrimmed.
      const hundred = '骚'.repeat(99) + ' ';
      fireEvent.changeText(reason(), hundred);
      fireEvent.changeText(reason(), hundred + '扰');
      expect(reason().props.value).toBe(hundred);
      expect(screen.getByTestId('tip-off-counter')).toHaveTextContent('100/100');

      await closeWith('提交');
      expect(calls(Address.saveTipOffInfo)).toEqual([
        [
          Address.saveTipOffInfo,
          { reportReason: hundred, reportTargetUserId: row.otherUserId },
          'post',
        ],
      ]);
      expect(toasts).toHaveBeenCalledWith('举报成功提交!');
    });
  });
});
