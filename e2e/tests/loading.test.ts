import type { Page } from '@playwright/test';

import { expect, test } from '../fixtures.ts';
import { freshMobile, press, sendFirstMessage, signIn, tab, typeInto } from '../helpers.ts';

/** Holds every reply of `path` back until `release` is called. */
async function holdReplies(page: Page, path: string) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(`**${path}`, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

test('a list shows the spinner until its first reply, never the empty state first', async ({
  page,
}) => {
  await signIn(page);
  expect((await sendFirstMessage(page, { to: freshMobile(), content: '在吗' })).code).toBe(0);
  await press(tab(page, 0));

  const release = await holdReplies(page, '/app/session/all/list');
  await press(tab(page, 2));
  await expect(page.getByTestId('msg-list-loading')).toBeVisible();
  await expect(page.getByText('暂无消息')).toHaveCount(0);
  release();
  await expect(page.getByTestId('msg-row')).toHaveCount(1);
  await expect(page.getByTestId('msg-list-loading')).toHaveCount(0);
});

test('a failed load is not an empty account: the toast, then 加载失败! and a way to retry', async ({
  page,
}) => {
  await signIn(page);
  let down = true;
  for (const path of [
    '/app/session/all/list',
    '/app/session/getMatMobile2',
    '/app/evaluate/average/value/get',
  ]) {
    await page.route(`**${path}`, (route) =>
      down ? route.abort('connectionrefused') : route.continue(),
    );
  }
  await press(tab(page, 2));
  await expect(page.getByText('Network Error')).toBeVisible();
  await expect(page.getByText('加载失败!')).toBeVisible();
  await expect(page.getByText('暂无消息')).toHaveCount(0);
  await press(tab(page, 3));
  await expect(page.getByText('加载失败!')).toBeVisible();
  await expect(page.getByText('暂时没有匹配结果')).toHaveCount(0);
  // Still down: the retry fails as plainly.
  await press(page.getByRole('button', { name: '重试' }));
  await expect(page.getByText('加载失败!')).toBeVisible();

  await press(tab(page, 4));
  await press(page.getByRole('button', { name: /收到评价/ }));
  await expect(page.getByText('加载失败!')).toBeVisible();

  down = false;
  await press(page.getByRole('button', { name: '重试' }));
  await expect(page.getByTestId('comments-chart-notice')).not.toHaveText('加载失败!');
  await press(page.getByRole('button', { name: '返回' }));
  await press(tab(page, 3));
  await expect(page.getByText('暂时没有匹配结果')).toBeVisible();
  await expect(page.getByText('加载失败!')).toHaveCount(0);
});

test('buttons that send show that they are busy until the reply', async ({ browser, appUrl }) => {
  const context = await browser.newContext({ baseURL: appUrl, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  await signIn(page);
  await press(tab(page, 1));
  const release = await holdReplies(page, '/app/evaluate/save');
  await typeInto(page.getByRole('textbox', { name: '对方手机号码' }), freshMobile());
  const button = page.getByRole('button', { name: '给ta打个分' });
  await press(page.getByRole('slider').first());
  await press(button);
  await expect(button).toHaveAttribute('aria-busy', 'true');
  await expect(button.getByTestId('busy-spinner')).toBeVisible();
  release();
  await expect(page.getByText('评价成功!')).toBeVisible();
  await expect(button).not.toHaveAttribute('aria-busy', 'true');
  await context.close();
});
