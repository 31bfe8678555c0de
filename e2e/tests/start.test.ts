import { expect, test } from '../fixtures.ts';
import { onPath, signIn } from '../helpers.ts';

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

test.describe('start screen with a broken record store', () => {
  test('a broken key leads to sign-in with the reason on the console; signing in mends it', async ({
    page,
  }) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.goto('/login');
    // Something else wrote the key's place, and a sealed record waits under it.
    await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open('app-secure-store');
        opening.onupgradeneeded = () => opening.result.createObjectStore('keys');
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      await new Promise((resolve, reject) => {
        const writing = db.transaction('keys', 'readwrite').objectStore('keys');
        const put = writing.put('not a key', 'record-key');
        put.onsuccess = resolve;
        put.onerror = () => reject(put.error);
      });
      db.close();
      localStorage.setItem('secure:user_info', 'AAAAAAAAAAAAAAAA.AAAAAAAAAAAAAAAAAAAAAAAA');
    });

    await page.goto('/');
    await expect(page).toHaveURL(onPath('/login'));
    await expect.poll(() => lines.join('\n')).toContain('存储读取失败');

    await signIn(page);
    await page.reload();
    await expect(page).toHaveURL(onPath('/home'));
  });
});
