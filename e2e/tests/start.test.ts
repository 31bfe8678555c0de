import { expect, test } from '../fixtures.ts';

test.describe('start screen', () => {
  test('a fresh browser opening "/" ends on the login screen', async ({ page }) => {
    const response = await page.goto('/');
    expect(response?.status()).toBe(200);
    await expect(page).toHaveURL((url) => url.pathname === '/login');
  });

  test('"/login" survives a reload', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL((url) => url.pathname === '/login');

    const reloaded = await page.reload();
    expect(reloaded?.status()).toBe(200);
    await expect(page).toHaveURL((url) => url.pathname === '/login');
  });

  test('opening "/login" directly is served by the app, not a 404', async ({ page }) => {
    const response = await page.goto('/login');
    expect(response?.status()).toBe(200);
    await expect(page).toHaveURL((url) => url.pathname === '/login');
  });
});
