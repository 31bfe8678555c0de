import type { Browser, Page } from '@playwright/test';

import { expect, test } from '../fixtures.ts';
import {
  freshMobile,
  latestCode,
  onPath,
  press,
  requestCode,
  sendFirstMessage,
  submitCode,
  tab,
  typeInto,
} from '../helpers.ts';

const FILTERED = '内容包含不当用语，请修改后再发送';
const PAIR_CAP = '今天已给TA发过多条消息，请明天再试';
/** How long the server makes a mobile wait between two codes. */
const RESEND_MS = 60_000;

/** A phone of its own, signed in with `mobile` through the login screen. */
async function phone(browser: Browser, appUrl: string, touch: boolean) {
  const context = await browser.newContext({ baseURL: appUrl, hasTouch: touch, isMobile: touch });
  const page = await context.newPage();
  const mobile = freshMobile();
  await signInWith(page, mobile);
  return { context, page, mobile, signedInAt: Date.now() };
}

async function signInWith(page: Page, mobile: string) {
  await requestCode(page, mobile);
  await submitCode(page, await latestCode(page, mobile));
  await expect(page).toHaveURL(onPath('/home'));
}

const toast = (page: Page, text: string) => expect(page.getByText(text).first()).toBeVisible();

/**
 * Loads the "消息" tab afresh (by way of the "我的" tab) and waits for the rows of the given
 * signatures, or for the empty list.
 */
async function expectConversations(page: Page, signatures: string[]): Promise<void> {
  await press(tab(page, 4));
  await expect(page.getByText('注销账号')).toBeVisible();
  const loaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/app/session/all/list');
  await press(tab(page, 2));
  await loaded;
  const rows = page.getByTestId('msg-row');
  if (signatures.length === 0) await expect(page.getByText('暂无消息')).toBeVisible();
  await expect(rows).toHaveCount(signatures.length);
  for (const signature of signatures)
    await expect(rows.filter({ hasText: signature })).toHaveCount(1);
}

test('insults are refused, one sender cannot flood one mobile, an account can be deleted', async ({
  browser,
  appUrl,
}) => {
  test.setTimeout(180_000);
  const recipient = await phone(browser, appUrl, false);
  const sender = await phone(browser, appUrl, true);

  // A first message with an insult, spaced out, is refused and stored nowhere.
  expect(
    await sendFirstMessage(sender.page, { to: recipient.mobile, content: '你就是个傻 逼' }),
  ).toEqual(expect.objectContaining({ code: -1, msg: FILTERED }));
  await toast(sender.page, FILTERED);
  await expectConversations(sender.page, []);
  await expectConversations(recipient.page, []);

  // Three first messages to one mobile in a day, then no more.
  for (const signature of ['第一位', '第二位', '第三位'])
    expect(
      (await sendFirstMessage(sender.page, { to: recipient.mobile, content: '谢谢你', signature }))
        .code,
    ).toBe(0);
  expect(
    await sendFirstMessage(sender.page, {
      to: recipient.mobile,
      content: '还有一句',
      signature: '第四位',
    }),
  ).toEqual(expect.objectContaining({ code: -1, msg: PAIR_CAP }));
  await toast(sender.page, PAIR_CAP);
  await expectConversations(recipient.page, ['第一位', '第二位', '第三位']);

  // An answer with an insult is refused too, and stays out of the conversation.
  await press(recipient.page.getByTestId('msg-row').filter({ hasText: '第一位' }));
  await expect(recipient.page).toHaveURL(onPath('/msg_detail'));
  await typeInto(recipient.page.getByTestId('msg-detail-input'), 'ＦＵＣＫ off');
  const refused = recipient.page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/app/session/detail/send',
  );
  await recipient.page.keyboard.press('Enter');
  expect(await (await refused).json()).toEqual(
    expect.objectContaining({ code: -1, msg: FILTERED }),
  );
  await toast(recipient.page, FILTERED);
  await expect(recipient.page.getByTestId('msg-detail-input')).toHaveValue('ＦＵＣＫ off');
  await expect(
    recipient.page.getByTestId('message-text').getByText('ＦＵＣＫ off', { exact: true }),
  ).toHaveCount(0);
  await recipient.page.goBack();
  await expect(recipient.page).toHaveURL(onPath('/home'));

  // The recipient deletes the account from "我的": asked first, "取消" keeps it.
  await press(tab(recipient.page, 4));
  await press(recipient.page.getByText('注销账号'));
  await expect(recipient.page.getByText('确定注销账号?')).toBeVisible();
  await expect(
    recipient.page.getByText('注销后你的消息、评价和设置将被删除，且无法恢复。'),
  ).toBeVisible();
  await press(recipient.page.getByText('取消'));
  await expect(recipient.page.getByText('确定注销账号?')).toBeHidden();
  await expect(recipient.page).toHaveURL(onPath('/home'));

  await press(recipient.page.getByText('注销账号'));
  await press(recipient.page.getByText('确定', { exact: true }));
  await expect(recipient.page).toHaveURL(onPath('/login'));
  await toast(recipient.page, '账号已注销');

  // Gone for the other side too.
  await expectConversations(sender.page, []);

  // Signing in again with the mobile, once a new code may be sent, starts an empty account.
  await recipient.page.waitForTimeout(
    Math.max(0, recipient.signedInAt + RESEND_MS + 1000 - Date.now()),
  );
  await signInWith(recipient.page, recipient.mobile);
  await expectConversations(recipient.page, []);

  await recipient.context.close();
  await sender.context.close();
});
