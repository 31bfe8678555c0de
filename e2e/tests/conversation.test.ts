import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import type { Locator, Page } from '@playwright/test';

import { repoRoot } from '../../scripts/paths.mjs';

import { expect, test } from '../fixtures.ts';
import { onPath, person, press, sendFirstMessage, tab, typeInto, type Person } from '../helpers.ts';

/** Opens the only conversation on the "消息" tab. */
async function openConversation(page: Page, title: string) {
  await press(tab(page, 2));
  await press(page.getByTestId('msg-row').filter({ hasText: title }));
  await expect(page).toHaveURL(onPath('/msg_detail'));
  await expect(page.getByRole('heading').filter({ hasText: title })).toBeVisible();
}

const input = (page: Page) => page.getByTestId('msg-detail-input');
const bubble = (page: Page, text: string) =>
  page
    .getByTestId(/^message-(own|other)$/)
    .filter({ has: page.getByTestId('message-text').getByText(text, { exact: true }) });

/** Types an answer and sends it with the keyboard's send key or the "发 送" button. */
async function answer(page: Page, text: string, how: 'key' | 'button' = 'key') {
  await typeInto(input(page), text);
  const reply = page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/app/session/detail/send',
  );
  if (how === 'key') await page.keyboard.press('Enter');
  else await press(page.getByText('发 送'));
  return (await (await reply).json()) as { code: number; msg: string };
}

/** Where a bubble sits across the list: 'right' or 'left'. */
async function side(page: Page, text: string) {
  const list = await page.getByTestId('msg-detail-list').boundingBox();
  const box = await bubble(page, text).locator('div').last().boundingBox();
  const middle = list!.x + list!.width / 2;
  if (box!.x > middle) return 'right';
  return box!.x + box!.width < middle + list!.width / 4 ? 'left' : 'wide';
}

async function settings(page: Page, choice: string) {
  await press(page.getByTestId('msg-detail-settings'));
  await expect(page.getByText('对话设置')).toBeVisible();
  await press(page.getByText(choice, { exact: true }));
  await expect(page.getByText('对话设置')).toBeHidden();
}

const toast = (page: Page, text: string) => expect(page.getByText(text)).toBeVisible();

/** `npm run admin -- ARGS` as an operator runs it beside the running server. */
async function operator(dataDir: string, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'admin', '--', ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
  });
  return stdout;
}

const masked = (mobile: string) => `${mobile.slice(0, 3)}****${mobile.slice(7)}`;

test('two people talk, page back, block, unblock and report; the operator disables the reported', async ({
  browser,
  appUrl,
  dataDir,
}) => {
  test.setTimeout(120_000);
  const a: Person = await person(browser, appUrl);
  const b: Person = await person(browser, appUrl, true);

  expect((await sendFirstMessage(a.page, { to: b.mobile, content: 'm1' })).code).toBe(0);
  await openConversation(a.page, '同桌');
  await openConversation(b.page, '小透明');
  await expect(bubble(b.page, 'm1')).toBeVisible();

  // Thirteen messages in turns: each sees their own on the right, the other's on the left.
  for (let n = 2; n <= 13; n++) {
    const writer = n % 2 === 0 ? b : a;
    expect((await answer(writer.page, `m${n}`, n % 2 === 0 ? 'button' : 'key')).code).toBe(0);
    await expect(input(writer.page)).toHaveValue('');
    await expect(input(writer.page)).toBeFocused();
  }
  await a.page.goBack();
  await openConversation(a.page, '同桌');
  await expect(bubble(a.page, 'm13')).toBeVisible();
  expect(await side(a.page, 'm13')).toBe('right');
  expect(await side(a.page, 'm12')).toBe('left');

  // Ten to a page: the oldest three come when the top is reached.
  await expect(bubble(a.page, 'm3')).toHaveCount(0);
  const list = a.page.getByTestId('msg-detail-list');
  await list.hover();
  await expect(async () => {
    await a.page.mouse.wheel(0, -2000);
    await expect(a.page.getByText('没有更多的消息记录咯')).toBeVisible({ timeout: 500 });
  }).toPass();
  await expect(bubble(a.page, 'm1')).toBeVisible();

  // b blocks a: nothing from a arrives, here or as a new first message.
  // A reload keeps the conversation open.
  await b.page.reload();
  await expect(b.page.getByRole('heading').filter({ hasText: '小透明' })).toBeVisible();
  await settings(b.page, '屏蔽TA的消息');
  await toast(b.page, '设置成功!');
  expect(await answer(a.page, '还在吗')).toEqual(expect.objectContaining({ code: -1 }));
  await toast(a.page, '对方已拒收你的消息');
  await expect(input(a.page)).toHaveValue('还在吗');
  await a.page.goBack();
  expect(await sendFirstMessage(a.page, { to: b.mobile, content: '换个方式' })).toEqual(
    expect.objectContaining({ code: -1, msg: '对方已拒收你的消息' }),
  );

  // Unblocked, a's answer arrives.
  await settings(b.page, '接收TA的消息');
  await toast(b.page, '设置成功!');
  await openConversation(a.page, '同桌');
  expect((await answer(a.page, '谢谢')).code).toBe(0);
  await b.page.getByTestId('msg-detail-input').tap();
  await answer(b.page, '不客气', 'button');
  await expect(bubble(b.page, '谢谢')).toBeVisible();

  // b reports a.
  await settings(b.page, '举报TA');
  const reason = b.page.getByTestId('tip-off-reason');
  await typeInto(reason, '一直骚扰我');
  await expect(b.page.getByText('5/100')).toBeVisible();
  await press(b.page.getByText('提交', { exact: true }));
  await toast(b.page, '举报成功提交!');

  // The operator sees the report with its evidence and disables a's account.
  const reports = await operator(dataDir, 'reports');
  expect(reports).toContain('reason:   一直骚扰我');
  expect(reports).toContain(`reported: ${masked(a.mobile)}`);
  expect(reports).toMatch(/ {2}谢谢\n/);
  expect(reports).not.toContain(a.mobile);
  expect(await operator(dataDir, 'disable', a.mobile)).toMatch(/^disabled user /m);

  // From then on every request of a's answers code 3, and a lands on the login screen.
  await answer(a.page, '我被停用了吗');
  await toast(a.page, '账号已被停用');
  await expect(a.page).toHaveURL(onPath('/login'));

  await a.context.close();
  await b.context.close();
});

/** How far each of `inner`'s boxes reaches beyond `outer`'s on the left and right; 0 when inside. */
async function overflow(inner: Locator, outer: Locator): Promise<number[]> {
  const box = (await outer.boundingBox())!;
  const reach: number[] = [];
  for (const item of await inner.all()) {
    const b = (await item.boundingBox())!;
    reach.push(Math.round(Math.max(0, box.x - b.x, b.x + b.width - (box.x + box.width))));
  }
  return reach;
}

test('an answer sent twice at once goes once; long words wrap inside bubbles and list rows', async ({
  browser,
  appUrl,
}) => {
  test.setTimeout(90_000);
  const a: Person = await person(browser, appUrl);
  const b: Person = await person(browser, appUrl, true);
  const word = 'a'.repeat(200);
  const url = `https://example.com/${'b'.repeat(180)}`;
  expect((await sendFirstMessage(a.page, { to: b.mobile, content: word })).code).toBe(0);

  // On a slow line, a double Enter and a double click each answer once.
  await openConversation(a.page, '同桌');
  const answers: string[] = [];
  await a.page.route('**/app/session/detail/send', async (route) => {
    answers.push(route.request().postData()!);
    await new Promise((resolve) => setTimeout(resolve, 500));
    await route.continue();
  });
  await typeInto(input(a.page), url);
  await a.page.keyboard.press('Enter');
  await a.page.keyboard.press('Enter');
  await expect(bubble(a.page, url)).toBeVisible();
  await typeInto(input(a.page), '好的');
  await a.page.getByText('发 送').dblclick();
  await expect(bubble(a.page, '好的')).toBeVisible();
  await expect(input(a.page)).toHaveValue('');
  expect(answers.map((body) => JSON.parse(body).sendContent)).toEqual([url, '好的']);

  // Own bubbles stay within 260 px with their text inside; the status row keeps its gap above
  // the oldest message.
  for (const text of [word, url]) {
    const content = bubble(a.page, text).getByTestId('message-text');
    const own = content.locator('..');
    expect((await own.boundingBox())!.width).toBeLessThanOrEqual(260);
    expect(await overflow(content, own)).toEqual([0]);
  }
  const status = (await a.page.getByText('没有更多的消息记录咯').boundingBox())!;
  const oldestTime = (await bubble(a.page, word).locator('div').first().boundingBox())!;
  expect(oldestTime.y - (status.y + status.height)).toBeGreaterThanOrEqual(15);

  // The other side: the row's preview ends inside its row, the bubbles inside the list.
  await press(tab(b.page, 2));
  const row = b.page.getByTestId('msg-row').filter({ hasText: '小透明' });
  await expect(row).toBeVisible();
  expect(Math.max(...(await overflow(row.locator('div'), row)))).toBe(0);
  await openConversation(b.page, '小透明');
  const list = b.page.getByTestId('msg-detail-list');
  await expect(bubble(b.page, url)).toBeVisible();
  expect(Math.max(...(await overflow(list.getByTestId('message-text'), list)))).toBe(0);

  await a.context.close();
  await b.context.close();
});
