import type { Browser, BrowserContext, CDPSession, Locator, Page } from '@playwright/test';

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

const isApi = (path: string) => (r: { url(): string }) => new URL(r.url()).pathname === path;
const FIRST_SEND = '/app/session/first/send';
const TYPES = '/app/session/category/list';

/** Signs `mobile` in through the login screen; resolves with the user id the server gave. */
async function signInAs(page: Page, mobile: string): Promise<string> {
  await requestCode(page, mobile);
  const reply = await submitCode(page, await latestCode(page, mobile));
  await expect(page).toHaveURL(onPath('/home'));
  return ((await reply.json()) as { data: { userId: string } }).data.userId;
}

const phones: BrowserContext[] = [];
test.afterEach(async () => {
  await Promise.all(phones.splice(0).map((context) => context.close()));
});

/** A phone of its own: a fresh browser context, on a touch screen or with a mouse. */
async function phone(browser: Browser, baseURL: string, touch: boolean): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: touch,
    isMobile: touch,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  phones.push(context);
  return context.newPage();
}

/** Everything the server sends this page from now on, as text. */
function receivedBodies(page: Page): string[] {
  const bodies: string[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.startsWith('/app/'))
      void response.text().then(
        (text) => bodies.push(text),
        () => undefined,
      );
  });
  return bodies;
}

/** Holds a finger (or the mouse button) on the element long enough for a long press. */
async function longPress(page: Page, target: Locator, cdp: CDPSession | null): Promise<void> {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 3;
  const y = box.y + box.height / 2;
  if (cdp) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await page.waitForTimeout(800);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } else {
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
  }
}

/** Sends a first message from the form of tab 0 and waits for the form's notice. */
async function sendFrom(page: Page, to: string, signature: string, content: string) {
  expect((await sendFirstMessage(page, { to, signature, content, nickname: '老友' })).code).toBe(0);
  await expect(page.getByText('发送成功!')).toBeVisible();
}

/** Long-presses the first row and deletes it after confirming. */
async function deleteFirstRow(page: Page, cdp: CDPSession | null): Promise<void> {
  await longPress(page, page.getByTestId('msg-row').first(), cdp);
  await press(page.getByRole('menuitem', { name: '删除' }));
  await expect(page.getByText('确定删除?')).toBeVisible();
  await press(page.getByTestId('msg-del-confirm'));
  await expect(page.getByText('删除成功')).toBeVisible();
  await expect(page.getByText('暂无消息')).toBeVisible();
}

test('an anonymous first message: sent, listed for both under their names, deleted by each on their side', async ({
  browser,
  appUrl,
}) => {
  const sender = await phone(browser, appUrl, false);
  const senderMobile = freshMobile();
  // The form asks for the types as soon as home opens, maybe before sign-in has returned.
  const typesLoaded = sender.waitForResponse(isApi(TYPES));
  const senderId = await signInAs(sender, senderMobile);
  const recipientMobile = freshMobile();

  // The type comes from the bottom picker, turned by the mouse wheel.
  const types = (await (await typesLoaded).json()) as {
    data: { id: number; name: string }[];
  };
  await press(sender.getByTestId('send-msgType'));
  await expect(sender.getByTestId('picker-pop')).toBeVisible();
  await sender.getByTestId('picker-wheel').hover();
  await sender.mouse.wheel(0, 40);
  await sender.waitForTimeout(600);
  await press(sender.getByTestId('picker-confirm'));
  await expect(sender.getByTestId('picker-pop')).toBeHidden();
  const chosenName = (await sender.getByTestId('send-msgType').innerText()).replace('消息类型', '');
  const chosen = types.data.find((t) => chosenName.includes(t.name))!;
  expect(chosen.id).not.toBe(types.data[0]!.id);

  await typeInto(sender.getByTestId('send-sendMobile'), recipientMobile);
  await typeInto(sender.getByTestId('send-sendName'), '同桌');
  await typeInto(sender.getByTestId('send-sendContent'), '一直想对你说谢谢');
  await typeInto(sender.getByTestId('send-falseName'), '小透明');
  // A press beside the fields closes the keyboard.
  await press(sender.getByText('匿名发一条消息给对方'));
  await expect(sender.getByTestId('send-falseName')).not.toBeFocused();

  const sent = sender.waitForRequest(isApi(FIRST_SEND));
  await press(sender.getByTestId('send-submit'));
  expect((await sent).postDataJSON()).toEqual({
    categoryId: chosen.id,
    falseName: '小透明',
    sendContent: '一直想对你说谢谢',
    sendMobile: recipientMobile,
    sendName: '同桌',
  });
  await expect(sender.getByText('发送成功!')).toBeVisible();
  await expect(tab(sender, 2)).toHaveAttribute('aria-selected', 'true');
  const senderRow = sender.getByTestId('msg-row');
  await expect(senderRow).toHaveCount(1);
  await expect(senderRow.getByText('同桌')).toBeVisible();
  await expect(senderRow.getByText('[未读]')).toBeVisible();
  await expect(sender.getByText('我是有底线的')).toBeVisible();

  // The recipient signs in later, on a touch screen of their own.
  const recipient = await phone(browser, appUrl, true);
  const seen = receivedBodies(recipient);
  await signInAs(recipient, recipientMobile);
  await expect(recipient.getByTestId('home-tab-2-dot')).toBeVisible();
  await press(tab(recipient, 2));
  const row = recipient.getByTestId('msg-row');
  await expect(row.getByText('小透明')).toBeVisible();
  await expect(row.getByText('一直想对你说谢谢')).toBeVisible();
  await expect(row.getByTestId('msg-row-dot')).toBeVisible();
  await expect(row.getByText('[未读]')).toBeHidden();
  for (const secret of [senderMobile, senderId, '同桌']) {
    expect(seen.join('\n')).not.toContain(secret);
  }

  const cdp = await recipient.context().newCDPSession(recipient);
  await deleteFirstRow(recipient, cdp);
  await expect(recipient.getByTestId('home-tab-2-dot')).toBeHidden();

  // The sender still has it, until they delete it too.
  await press(tab(sender, 2));
  await expect(senderRow).toHaveCount(1);
  await deleteFirstRow(sender, null);
});

test.describe('the conversation list on a touch screen', () => {
  test.use({ hasTouch: true, isMobile: true });

  test('a pull from the top reloads it; a long press dismissed keeps the row', async ({
    page,
    browser,
    appUrl,
  }) => {
    const mobile = freshMobile();
    await signInAs(page, mobile);
    await press(tab(page, 2));
    await expect(page.getByText('暂无消息')).toBeVisible();

    // Meanwhile someone writes: the list shows it after a pull.
    const other = await phone(browser, appUrl, false);
    await signInAs(other, freshMobile());
    await sendFrom(other, mobile, '路人甲', '好久不见');

    // The empty list cannot be pulled: the tab is opened afresh instead.
    await press(tab(page, 0));
    await press(tab(page, 2));
    await expect(page.getByTestId('msg-row')).toHaveCount(1);
    await sendFrom(other, mobile, '路人乙', '又是我');

    const cdp = await page.context().newCDPSession(page);
    const list = page.getByTestId('msg-list');
    const box = (await list.boundingBox())!;
    const x = box.x + box.width / 2;
    const reload = page.waitForRequest(isApi('/app/session/all/list'));
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x, y: box.y + 150 }],
    });
    for (let step = 1; step <= 10; step++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: box.y + 150 + step * 20 }],
      });
    }
    await expect(page.getByTestId('pull-refresh-spinner')).toBeVisible();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await reload;
    await expect(page.getByTestId('msg-row')).toHaveCount(2);
    await expect(page.getByTestId('msg-row').first().getByText('路人乙')).toBeVisible();

    const first = page.getByTestId('msg-row').first();
    await longPress(page, first, cdp);
    await expect(page.getByRole('menuitem', { name: '删除' })).toBeVisible();
    await expect(first).toHaveCSS('background-color', 'rgb(238, 238, 238)');
    await page.touchscreen.tap(200, 700);
    await expect(page.getByRole('menuitem', { name: '删除' })).toBeHidden();
    await expect(first).toHaveCSS('background-color', 'rgba(255, 255, 255, 0)');
    await expect(page.getByTestId('msg-row')).toHaveCount(2);
  });
});
