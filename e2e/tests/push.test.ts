import type { Page } from '@playwright/test';

import { expect, test } from '../fixtures.ts';
import { onPath, sendFirstMessage, signIn, tab, typeInto } from '../helpers.ts';

// The browser shows notifications; the app asks for the permission once, at set-up.
test.use({ permissions: ['notifications'] });

declare global {
  interface Window {
    shownNotifications: { title: string; body: string; notification: Notification }[];
    pushSetUp?: boolean;
  }
}

/** Keeps every notification the page shows, so that the test can read and click it. */
async function recordNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.shownNotifications = [];
    const Shown = class extends Notification {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        window.shownNotifications.push({ title, body: options?.body ?? '', notification: this });
      }
    };
    window.Notification = Shown;
  });
}

const shown = (page: Page) => page.evaluate(() => window.shownNotifications.length);

/** Raises a notice for the owner of `mobile`, as a feature of the server would. */
async function raise(page: Page, mobile: string, moduleCode: string): Promise<void> {
  const reply = await page.request.post('/dev/push', { data: { mobile, moduleCode } });
  expect(reply.ok()).toBe(true);
}

/** Signs in, opens "我的" and waits until the browser listens for notices. */
async function signedInOnMine(page: Page): Promise<string> {
  const streaming = page.waitForResponse((r) => new URL(r.url()).pathname === '/app/push/events');
  const mobile = await signIn(page);
  await streaming;
  await tab(page, 4).click();
  await expect(page.getByText('是否短信通知')).toBeVisible();
  return mobile;
}

test.describe('push notifications in the browser', () => {
  test.beforeEach(async ({ page }) => recordNotifications(page));

  test('a first message from someone else shows a notification within two seconds; clicking it opens "消息"', async ({
    page,
    browser,
    appUrl,
  }) => {
    const mobile = await signedInOnMine(page);
    const other = await browser.newContext({ baseURL: appUrl });
    const sender = await other.newPage();
    await signIn(sender);
    expect((await sendFirstMessage(sender, { to: mobile, content: '你好' })).code).toBe(0);
    const sent = Date.now();
    await other.close();
    await expect.poll(() => shown(page), { timeout: 2000 }).toBe(1);
    expect(Date.now() - sent).toBeLessThan(2000);
    const [notice] = await page.evaluate(() =>
      window.shownNotifications.map(({ title, body }) => ({ title, body })),
    );
    expect(notice).toEqual({ title: '匿名说', body: '你收到一条新的匿名消息' });

    await page.evaluate(() =>
      window.shownNotifications[0]!.notification.dispatchEvent(new Event('click')),
    );
    await expect(tab(page, 2)).toHaveAttribute('aria-selected', 'true');
    await expect(page).toHaveURL(onPath('/home'));
  });

  test('a new match opens "匹配"', async ({ page }) => {
    const mobile = await signedInOnMine(page);
    await raise(page, mobile, 'my');
    await expect.poll(() => shown(page)).toBe(1);
    await page.evaluate(() =>
      window.shownNotifications[0]!.notification.dispatchEvent(new Event('click')),
    );
    await expect(tab(page, 3)).toHaveAttribute('aria-selected', 'true');
  });

  test('after signing out the browser shows no more notices', async ({ page }) => {
    const mobile = await signedInOnMine(page);
    await page.getByText('退出登录').click();
    await expect(page).toHaveURL(onPath('/login'));
    await raise(page, mobile, 'msg');
    await raise(page, mobile, 'my');
    // Someone else signs in on this page and gets a notice: the two raised before it had their
    // chance to arrive.
    const next = await signedInOnMine(page);
    await raise(page, next, 'evaluate');
    await expect.poll(() => shown(page)).toBeGreaterThan(0);
    const bodies = await page.evaluate(() => window.shownNotifications.map(({ body }) => body));
    expect(bodies).toEqual(['你收到了新的匿名评价']);
  });

  test('an app address carrying a module code opens its screen after start', async ({ page }) => {
    await signIn(page);
    await page.goto('/?moduleCode=my');
    await expect(page).toHaveURL(onPath('/home'));
    await expect(tab(page, 3)).toHaveAttribute('aria-selected', 'true', { timeout: 5000 });
  });

  test('the same address opened by someone not signed in leaves the login screen as it is', async ({
    page,
  }) => {
    // The app's clock is the test's: its delays run when the test says, however slow the machine.
    await page.clock.install();
    await page.addInitScript(() => {
      // The push set-up clears the badge right after asking for the registration id.
      Object.defineProperty(navigator, 'clearAppBadge', {
        value: async () => void (window.pushSetUp = true),
      });
    });
    // The link of an SMS invitation: its reader has no account yet.
    await page.goto('/?moduleCode=msg');
    await expect(page).toHaveURL(onPath('/login'));
    await typeInto(page.getByTestId('login-phone'), '1390');
    await page.waitForFunction(() => window.pushSetUp);
    // The launch notice is looked at one second after the registration, and a jump would come
    // one second after that.
    await page.clock.runFor(3000);
    await expect(page).toHaveURL(onPath('/login'));
    await expect(page.getByTestId('login-phone')).toHaveValue('1390');
    await expect(page.getByText('登录已过期，请重新登录')).toHaveCount(0);
  });
});
