import type { Page } from '@playwright/test';

import { expect, test } from '../fixtures.ts';
import {
  freshMobile,
  latestCode,
  onPath,
  press,
  sendFirstMessage,
  signIn,
  submitCode,
  tab,
  typeInto,
} from '../helpers.ts';

test('a toast takes no touch: a tap on it reaches the stars beneath', async ({
  browser,
  appUrl,
}) => {
  const context = await browser.newContext({ baseURL: appUrl, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  await signIn(page);
  await press(tab(page, 1));
  await press(page.getByRole('button', { name: '给ta打个分' }));
  const toast = page.getByText('请输入对方手机号码!');
  await expect(toast).toBeVisible();

  // A point of the toast that lies over a row of stars.
  const over = (await toast.boundingBox())!;
  let target: { x: number; y: number; slider: number } | undefined;
  const sliders = await page.getByRole('slider').all();
  for (const [index, slider] of sliders.entries()) {
    const box = (await slider.boundingBox())!;
    const left = Math.max(box.x, over.x);
    const right = Math.min(box.x + box.width, over.x + over.width);
    const top = Math.max(box.y, over.y);
    const bottom = Math.min(box.y + box.height, over.y + over.height);
    if (left < right && top < bottom)
      target = { x: (left + right) / 2, y: (top + bottom) / 2, slider: index };
  }
  if (!target) {
    // The layout put no stars under it: the toast must still let a tap through to the page.
    expect(await toast.evaluate((e) => getComputedStyle(e).pointerEvents)).toBe('none');
  } else {
    await page.touchscreen.tap(target.x, target.y);
    await expect(page.getByRole('slider').nth(target.slider)).not.toHaveAttribute(
      'aria-valuenow',
      '0',
    );
    await expect(toast).toBeVisible();
  }
  await context.close();
});

test('every tab of the app follows a sign-out and a sign-in made in another', async ({
  context,
}) => {
  const first = await context.newPage();
  await signIn(first);
  const second = await context.newPage();
  await second.goto('/home/messages');
  await expect(tab(second, 2)).toHaveAttribute('aria-selected', 'true');

  await press(tab(first, 4));
  await press(first.getByRole('button', { name: '退出登录' }));
  await expect(first).toHaveURL(onPath('/login'));
  await expect(second).toHaveURL(onPath('/login'));

  // Someone signs in in the second: the first is at home too.
  const mobile = freshMobile();
  await typeInto(second.getByTestId('login-phone'), mobile);
  await press(second.getByRole('button', { name: '获取验证码' }));
  await submitCode(second, await latestCode(second, mobile));
  await expect(second).toHaveURL(onPath('/home'));
  await expect(first).toHaveURL(onPath('/home'));
  await expect(first.getByTestId('home-tab-0')).toBeVisible();
});

test('fields stop at the server’s limits', async ({ page }) => {
  await signIn(page);
  const nickname = page.getByRole('textbox', { name: '对方昵称' });
  await typeInto(nickname, '一'.repeat(25));
  await expect(nickname).toHaveValue('一'.repeat(20));
  const signature = page.getByRole('textbox', { name: '匿个名 (留下个署名，让ta心思思)' });
  await typeInto(signature, 'x'.repeat(22));
  await expect(signature).toHaveValue('x'.repeat(20));
  const content = page.getByRole('textbox', { name: '信息内容' });
  await typeInto(content, 'y'.repeat(505));
  await expect(content).toHaveValue('y'.repeat(500));
});

test('the answer field past five lines cuts no line, and "发 送" stays at the bar’s bottom', async ({
  page,
}) => {
  await signIn(page);
  expect((await sendFirstMessage(page, { to: freshMobile(), content: '长消息' })).code).toBe(0);
  await press(page.getByTestId('msg-row'));
  const field = page.getByRole('textbox', { name: '输入消息' });
  await press(field);
  for (let line = 1; line <= 7; line++) {
    await page.keyboard.type(`第${line}行`);
    if (line < 7) await page.keyboard.press('Shift+Enter');
  }
  const metrics = await field.evaluate((e) => {
    const style = getComputedStyle(e);
    return {
      lineHeight: parseFloat(style.lineHeight),
      paddingTop: parseFloat(style.paddingTop),
      height: e.clientHeight,
      scrollTop: e.scrollTop,
      // Chinese and Latin glyphs side by side make a line a little taller than its line height.
      lineBox: e.scrollHeight / 7,
    };
  });
  expect(metrics.scrollTop).toBeGreaterThan(0);
  expect(metrics.height).toBeCloseTo(metrics.lineHeight * 5, 0);
  // No padding scrolls away inside the field: the lines above are out of sight by (about)
  // whole lines, and the top line that shows is not cut in half.
  expect(metrics.paddingTop).toBe(0);
  const scrolledLines = Math.round(metrics.scrollTop / metrics.lineBox);
  expect(Math.abs(metrics.scrollTop - scrolledLines * metrics.lineBox)).toBeLessThanOrEqual(4);
  const fieldBox = (await field.boundingBox())!;
  const sendBox = (await page.getByRole('button', { name: '发 送' }).boundingBox())!;
  const bottom = (box: { y: number; height: number }) => box.y + box.height;
  expect(Math.abs(bottom(sendBox) - bottom(fieldBox))).toBeLessThanOrEqual(10 + 1);
  expect(sendBox.height).toBeLessThan(fieldBox.height);
});

test('the picker wheel comes to rest on its band', async ({ page }) => {
  await signIn(page);
  await press(page.getByTestId('send-msgType'));
  const wheel = page.getByTestId('picker-wheel');
  await expect(wheel).toBeVisible();
  await wheel.hover();
  await page.mouse.wheel(0, 65);
  // Once it rests, the row under the band is the one that "确定" chooses.
  const band = await wheel.boundingBox();
  const middle = band!.y + band!.height / 2;
  await expect
    .poll(async () => {
      const rows = await wheel.getByText(/./).all();
      let nearest = Infinity;
      for (const row of rows) {
        const box = await row.boundingBox();
        if (box) nearest = Math.min(nearest, Math.abs(box.y + box.height / 2 - middle));
      }
      return nearest;
    })
    .toBeLessThanOrEqual(2);
});

/** Records each request for the notification permission, and whether a tap allowed it. */
async function watchPermissionRequests(page: Page) {
  await page.addInitScript(() => {
    const w = window as Window & { permissionAsked?: boolean[] };
    w.permissionAsked = [];
    const ask = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = () => {
      w.permissionAsked!.push(navigator.userActivation.isActive);
      return ask();
    };
  });
  return () =>
    page.evaluate(() => (window as Window & { permissionAsked?: boolean[] }).permissionAsked);
}

test('notifications are asked for on a tap, not at start; refused, the app works on', async ({
  page,
}) => {
  const asked = await watchPermissionRequests(page);
  await signIn(page);
  await press(tab(page, 1));
  expect(await asked()).toEqual([]);
  await press(tab(page, 2));
  expect(await asked()).toEqual([true]);
  // Headless Chromium refuses it: the list loads all the same.
  await expect(page.getByText('暂无消息')).toBeVisible();
});

test('no page change logs an error of an unsupported module', async ({ page }) => {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await signIn(page);
  expect((await sendFirstMessage(page, { to: freshMobile(), content: '你好' })).code).toBe(0);
  await press(page.getByTestId('msg-row'));
  await press(page.getByRole('button', { name: '对话设置' }));
  await press(page.getByRole('button', { name: '取消设置' }));
  await press(page.getByRole('button', { name: '返回' }));
  await press(tab(page, 4));
  await press(page.getByRole('button', { name: '反馈和建议' }));
  await press(page.getByRole('button', { name: '返回' }));
  expect(errors.filter((line) => /not supported/.test(line))).toEqual([]);
});
