import { expect, test } from '../fixtures.ts';
import {
  freshMobile,
  latestCode,
  onPath,
  person,
  press,
  sendFirstMessage,
  signIn,
  submitCode,
  tab,
  typeInto,
} from '../helpers.ts';

const TABS = [
  ['/home/send', '勇敢说'],
  ['/home/score', '评价打分'],
  ['/home/messages', '消息'],
  ['/home/matches', '匹配'],
  ['/home/mine', '我的'],
] as const;

test('each tab has its address and title, and a reload opens the same tab', async ({ page }) => {
  await signIn(page);
  for (const [index, [path, label]] of TABS.entries()) {
    await press(tab(page, index));
    await expect(page).toHaveURL((url) => url.pathname === path);
    await expect(page).toHaveTitle(`${label} - 匿名说`);
  }
  await page.reload();
  await expect(page).toHaveURL((url) => url.pathname === '/home/mine');
  await expect(tab(page, 4)).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('是否短信通知')).toBeVisible();

  // Each pushed page too, and its back arrow leads where it was opened from, also after a reload.
  await press(page.getByText('反馈和建议', { exact: true }));
  await expect(page).toHaveURL((url) => url.pathname === '/feedback_page');
  await expect(page).toHaveTitle('反馈和建议 - 匿名说');
  await page.reload();
  await expect(page.getByText('客服qq：', { exact: false })).toBeVisible();
  await press(page.getByRole('button', { name: '返回' }));
  await expect(page).toHaveURL((url) => url.pathname === '/home/mine');
});

test('a bookmark opened signed out shows the login, then that page', async ({
  browser,
  appUrl,
}) => {
  const context = await browser.newContext({ baseURL: appUrl, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  await page.goto('/home/matches');
  await expect(page).toHaveURL(onPath('/login'));
  await expect(page).toHaveTitle('登录 - 匿名说');

  // Signed in on this very page (a new load would start afresh).
  const mobile = freshMobile();
  await typeInto(page.getByTestId('login-phone'), mobile);
  await press(page.getByRole('button', { name: '获取验证码' }));
  await submitCode(page, await latestCode(page, mobile));
  await expect(page).toHaveURL((url) => url.pathname === '/home/matches');
  await expect(tab(page, 3)).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('匹配好友')).toBeVisible();
  await context.close();
});

test('a conversation’s address carries its id alone; whom it is with comes from the server', async ({
  browser,
  appUrl,
}) => {
  const a = await person(browser, appUrl);
  const b = await person(browser, appUrl, true);
  expect(
    (await sendFirstMessage(a.page, { to: b.mobile, content: '你好', nickname: '老同学' })).code,
  ).toBe(0);
  await press(a.page.getByTestId('msg-row').filter({ hasText: '老同学' }));
  await expect(a.page).toHaveURL(/\/msg_detail\/\d+$/);
  await expect(a.page).toHaveTitle('对话 - 匿名说');
  const address = a.page.url();
  expect(decodeURIComponent(address)).not.toContain('老同学');

  // Reloaded, the page asks the server whom the conversation is with.
  const header = a.page.waitForResponse((r) => new URL(r.url()).pathname === '/app/session/header');
  await a.page.reload();
  expect(((await (await header).json()) as { data: unknown }).data).toEqual({
    otherName: '老同学',
    otherUserId: expect.any(String),
  });
  await expect(a.page.getByRole('heading', { name: '老同学' })).toBeVisible();
  // What the browser keeps of the visit names no one.
  const history = await a.page.evaluate(() => [document.title, location.href].join(' '));
  expect(decodeURIComponent(history)).not.toContain('老同学');

  // Someone else's conversation, by its address: refused like an unknown one.
  const stranger = await person(browser, appUrl);
  await stranger.page.goto(new URL(address).pathname);
  await expect(stranger.page.getByText('会话不存在').first()).toBeVisible();
  await expect(stranger.page.getByRole('heading', { name: '老同学' })).toHaveCount(0);
  await stranger.context.close();

  // The back arrow of a conversation opened by its address leads to the list.
  await press(a.page.getByRole('button', { name: '返回' }));
  await expect(a.page).toHaveURL((url) => url.pathname === '/home/messages');
  await a.context.close();
  await b.context.close();
});

test('the browser’s back closes an open pop-up first, then leaves the page', async ({ page }) => {
  await signIn(page);
  await press(tab(page, 4));
  await press(page.getByText('反馈和建议', { exact: true }));
  await expect(page).toHaveURL(onPath('/feedback_page'));
  await press(page.getByRole('button', { name: '返回' }));
  await expect(page).toHaveURL(onPath('/home'));

  await press(tab(page, 0));
  await press(page.getByTestId('send-msgType'));
  await expect(page.getByRole('dialog', { name: '选择消息类型' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page).toHaveURL((url) => url.pathname === '/home/send');

  // Closed by its own button, the pop-up leaves no step behind for the back button.
  await press(page.getByTestId('send-msgType'));
  await press(page.getByTestId('picker-confirm'));
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await press(page.getByTestId('send-msgType'));
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page).toHaveURL((url) => url.pathname === '/home/send');

  // With nothing open, back is the page stack's again.
  await press(tab(page, 4));
  await press(page.getByText('反馈和建议', { exact: true }));
  await page.goBack();
  await expect(page).toHaveURL((url) => url.pathname === '/home/mine');
});
