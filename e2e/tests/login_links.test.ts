import type { Page } from '@playwright/test';

import { expect, test } from '../fixtures.ts';
import { onPath } from '../helpers.ts';

/** The H5 site's own title for a hash route, read from the page in a tab of its own. */
async function h5Title(page: Page, h5Url: string, route: string): Promise<string> {
  const own = await page.context().newPage();
  try {
    await own.goto(new URL(`#/${route}`, h5Url).href);
    await expect(own.locator('[data-route]:visible')).toHaveCount(1);
    return await own.title();
  } finally {
    await own.close();
  }
}

test.describe('links of the login screen', () => {
  test('"《用户协议》" shows the agreement and the arrow comes back', async ({ page }) => {
    await page.goto('/login');
    await page.getByText('《用户协议》').click();
    await expect(page).toHaveURL(onPath('/disclaimers'));
    await expect(page.getByRole('heading', { name: '用户协议' })).toBeVisible();
    await expect(page.getByText(/^1、/)).toBeVisible();

    await page.getByTestId('top-bar-back').click();
    await expect(page).toHaveURL(onPath('/login'));
    await expect(page.getByTestId('login-submit')).toBeVisible();
  });

  test("the browser's back and forward buttons walk the page stack", async ({ page }) => {
    await page.goto('/login');
    await page.getByText('《用户协议》').click();
    await expect(page).toHaveURL(onPath('/disclaimers'));

    await page.goBack();
    await expect(page).toHaveURL(onPath('/login'));
    await expect(page.getByTestId('login-submit')).toBeVisible();

    await page.goForward();
    await expect(page).toHaveURL(onPath('/disclaimers'));
    await expect(page.getByText(/^1、/)).toBeVisible();
  });

  test('"《隐私政策》" shows the page\'s own titles and the arrow walks its history first', async ({
    page,
    h5Url,
  }) => {
    const policyTitle = await h5Title(page, h5Url, 'privacy_policy');
    const downloadTitle = await h5Title(page, h5Url, 'download');
    expect(downloadTitle).not.toBe(policyTitle);

    await page.goto('/login');
    await page.getByText('《隐私政策》').click();
    await expect(page).toHaveURL(onPath('/webview_page'));
    const frame = page.frameLocator('[data-testid="webview-page-frame"]');
    const title = page.getByRole('heading');
    await expect(frame.locator('[data-route="privacy_policy"]')).toBeVisible();
    await expect(title).toHaveText(policyTitle);

    await frame.getByRole('link', { name: '前往下载应用' }).click();
    await expect(frame.locator('[data-route="download"]')).toBeVisible();
    await expect(title).toHaveText(downloadTitle);

    const back = page.getByTestId('top-bar-back');
    await back.click();
    await expect(frame.locator('[data-route="privacy_policy"]')).toBeVisible();
    await expect(title).toHaveText(policyTitle);
    await expect(page).toHaveURL(onPath('/webview_page'));

    await back.click();
    await expect(page).toHaveURL(onPath('/login'));
    await expect(page.getByTestId('login-submit')).toBeVisible();
  });
});
