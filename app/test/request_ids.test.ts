import { settings } from '@/config';
import { HttpUtils } from '@/http';
import { Address } from '@/http/address';
import { ToastUtil } from '@/utils/toast_util';

import { json, localServer } from './helpers/local_http';

// The first post with these words gets no answer within the 3 s receive time-out (none at all):
// it may have been stored all the same.
const LATE = '慢';

let server: Awaited<ReturnType<typeof localServer>>;
let lostOne = false;

beforeAll(async () => {
  server = await localServer((req, res) => {
    if (req.body.includes(LATE) && !lostOne) lostOne = true;
    else json(res, { code: 0, msg: 'ok', data: null });
  });
  settings.apiHostProd = server.url;
});
afterAll(() => server.close());

beforeEach(() => {
  server.seen.length = 0;
  jest.spyOn(ToastUtil, 'showToast').mockImplementation(() => undefined);
});

const idsSent = () => server.seen.map((request) => request.headers['idempotency-key']);

describe('a post that stores something', () => {
  it('names itself, and keeps its name when sent again after its answer was lost', async () => {
    const answer = { sendContent: LATE, sessionId: '1' };
    expect(await HttpUtils.request(Address.sendMessage, answer, 'post')).toBeUndefined();
    expect(await HttpUtils.request(Address.sendMessage, answer, 'post')).toEqual({
      code: 0,
      msg: 'ok',
      data: null,
    });
    // Answered now: the same words once more are a message of their own.
    await HttpUtils.request(Address.sendMessage, answer, 'post');
    await HttpUtils.request(Address.sendMessage, { ...answer, sendContent: '别的' }, 'post');
    const [first, again, later, other] = idsSent();
    expect(first).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
    expect(again).toBe(first);
    expect(new Set([first, later, other]).size).toBe(3);
  });

  it.each([
    ['a first message', Address.firstSendMsg],
    ['scores', Address.savaPjResult],
    ['a report', Address.saveTipOffInfo],
    ['feedback', Address.saveFeedbackInfo],
  ])('%s is named too; reads and settings are not', async (_name, storing) => {
    await HttpUtils.request(storing, { a: 1 }, 'post');
    await HttpUtils.request(Address.getAllMsgList, {}, 'post');
    await HttpUtils.request(Address.setSMSnotice, { isSendMsg: 1 }, 'post');
    await HttpUtils.request(Address.getRedDotStatus);
    const [named, ...others] = idsSent();
    expect(named).toBeDefined();
    expect(others).toEqual([undefined, undefined, undefined]);
  });
});
