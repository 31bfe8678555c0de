import { closeSync, openSync } from 'node:fs';
import path from 'node:path';

import axios from 'axios';

import { SharedPreferenceUtil } from '@/utils/shared_preference_util';

const appUrl = () => process.env.TEST_APP_URL!;

/** Calls the test server's control side, which reaches the server's own data layer. */
export async function control<T = unknown>(path: string, body: object = {}): Promise<T> {
  const response = await axios.post<T>(`${process.env.TEST_CONTROL_URL}${path}`, body);
  return response.data;
}

/** Calls the API directly, as another phone would. */
export async function api(path: string, body: object = {}, token = ''): Promise<any> {
  const response = await axios.post(`${appUrl()}${path}`, body, { headers: { token } });
  return response.data;
}

/**
 * The block of mobile numbers this test file owns. A worker runs many files, each with its own
 * module state, so a counter alone would repeat; a block is claimed by creating its file, which
 * only one file of the run can do.
 */
function claimMobileBlock(): number {
  const dir = process.env.TEST_MOBILE_BLOCKS!;
  for (let block = 0; ; block++) {
    try {
      closeSync(openSync(path.join(dir, String(block)), 'wx'));
      return block;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

let mobileBlock: number | undefined;
let mobileSeq = 0;

/** A mobile number no other test in this run uses. */
export function freshMobile(): string {
  mobileBlock ??= claimMobileBlock();
  mobileSeq += 1;
  return `13${String(mobileBlock).padStart(5, '0')}${String(mobileSeq).padStart(4, '0')}`;
}

/** Requests a code, reads it from the SMS outbox and signs in. */
export async function signIn(mobile = freshMobile()) {
  const sent = await api('/app/user/verifycode/send', { mobile });
  if (sent.code !== 0) throw new Error(`code request refused: ${JSON.stringify(sent)}`);
  // The server sends in the background: the code reaches the outbox a moment after the reply.
  let code: string | null = null;
  for (let tries = 0; code === null && tries < 100; tries++) {
    if (tries > 0) await new Promise((resolve) => setTimeout(resolve, 20));
    ({ code } = await control<{ code: string | null }>('/latest-code', { mobile }));
  }
  const reply = await api('/app/user/mobile/login', { mobile, verifyCode: code });
  if (reply.code !== 0) throw new Error(`sign-in failed: ${JSON.stringify(reply)}`);
  return { mobile, data: reply.data as { token: string; tokenAge: number; userId: string } };
}

/** Signs in and stores the record, as a phone that signed in earlier would have it. */
export async function signedInDevice(mobile?: string) {
  const user = await signIn(mobile);
  await SharedPreferenceUtil.save(JSON.stringify(user.data));
  return user;
}

/** Sends a first message as another phone would; fails the test on a refusal. */
export async function sendFirstMessage(
  token: string,
  toMobile: string,
  fields: Record<string, unknown> = {},
): Promise<void> {
  const reply = await api(
    '/app/session/first/send',
    {
      categoryId: 1,
      falseName: '小透明',
      sendContent: '一直想对你说谢谢',
      sendMobile: toMobile,
      sendName: '同桌',
      ...fields,
    },
    token,
  );
  if (reply.code !== 0) throw new Error(`first message refused: ${JSON.stringify(reply)}`);
}
