/*
 * Covers how the app starts: which screen a fresh or reloaded browser reaches, what happens when
 * the stored key is unusable, and when the lazily loaded scripts are fetched and run. The later
 * tests prepare the browser before the load under test, by planting bad records, watching for
 * added script elements or aborting requests. That preparation has to come first, because the
 * behaviour checked happens during the load or follows from it.
 */
import { expect, test } from '../fixtures.ts';
import { onPath, press, signIn } from '../helpers.ts';

test.describe('start screen', () => {
  test('a fresh browser opening "/" ends on the login screen', async ({ page }) => {
    const response = await page.goto('/');
    expect(response?.status()).toBe(200);
    await expect(page).toHaveURL((url) => url.pathname === '/login');
  });

  test('"/login" survives a reload', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL((url) => url.pathname === '/login');

    // The reload asks the server for `/login` itself, so the status shows that this path is
    // answered with a page.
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
    // IndexedDB and localStorage belong to an origin, so a page of the app must be open before
    // they can be filled.
    await page.goto('/login');
    // Something else wrote the key's place, and a sealed record waits under it.
    await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open('app-secure-store');
        // Runs only when the database does not exist yet; if the app has already created it, the
        // existing store is used.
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
      // A connection left open could block a later upgrade or deletion of the database.
      db.close();
      localStorage.setItem('secure:user_info', 'AAAAAAAAAAAAAAAA.AAAAAAAAAAAAAAAAAAAAAAAA');
    });

    await page.goto('/');
    await expect(page).toHaveURL(onPath('/login'));
    await expect.poll(() => lines.join('\n')).toContain('存储读取失败');

    await signIn(page);
    // Reaching home again after this shows that the record written at sign-in can be read back,
    // which the planted string would not allow as a key.
    await page.reload();
    await expect(page).toHaveURL(onPath('/home'));
  });
});

test.describe('the lazy chunk', () => {
  test('the login screen fetches it but runs it only at the first interaction', async ({
    page,
  }) => {
    // The chunk loader adds a script element and takes it away once it has run.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the observer sees them all being
      // added. The list sits on `window` because later `evaluate` calls cannot reach this
      // function's variables.
      const w = window as Window & { scriptsRun?: string[] };
      w.scriptsRun = [];
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of Array.from(record.addedNodes))
            if (node instanceof HTMLScriptElement) w.scriptsRun!.push(node.src);
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/login');
    await expect(page.getByTestId('login-submit')).toBeVisible();
    // Asked for once the form shows, not with the page's own scripts; fetched, not run.
    const prefetch = page.locator('link[rel="prefetch"]');
    // `evaluateAll` does not wait for elements, so the links must be there before their addresses
    // are read.
    await expect.poll(() => prefetch.count()).toBeGreaterThan(0);
    const prefetched = await prefetch.evaluateAll((links) =>
      links.map((link) => (link as HTMLLinkElement).href),
    );
    // The browser adds a resource entry once a fetch has ended. With two links, the count has to
    // reach 2 before the test goes on.
    await expect
      .poll(() =>
        page.evaluate(
          (urls) =>
            urls.filter((url) => performance.getEntriesByName(url, 'resource').length > 0).length,
          prefetched,
        ),
      )
      .toBe(prefetched.length);
    // Both `href` and `src` are read as properties, which give absolute addresses, so the two
    // lists compare directly.
    const runs = () =>
      page.evaluate(
        (urls) =>
          ((window as Window & { scriptsRun?: string[] }).scriptsRun ?? []).filter((src) =>
            urls.includes(src),
          ).length,
        prefetched,
      );
    // Must come before the press: the list only grows, so a script that ran too early would still
    // be counted here.
    expect(await runs()).toBe(0);

    await press(page.getByTestId('login-phone'));
    await expect.poll(runs).toBeGreaterThan(0);
  });

  // The first visit, before the service worker caches the lazy chunk.
  test('one failed fetch of it shows a retry screen, and the retry fetches it again', async ({
    page,
  }) => {
    await signIn(page);
    // The scripts of the first load are named by the page; the lazy chunk is the other one.
    const firstScripts = [
      ...(await page.request.get('/').then((r) => r.text())).matchAll(
        /<script src="[^"]*?(index-[0-9a-f]+\.js)"/g,
      ),
    ].map((match) => match[1]);
    // The route handler reads this flag at every request, so one handler serves both the outage
    // and the recovery.
    let networkDown = true;
    const failed: string[] = [];
    await page.route('**/_expo/static/js/web/*.js', async (route) => {
      const name = new URL(route.request().url()).pathname.split('/').pop()!;
      // The first load's scripts must pass even during the outage, or the app could not start and
      // show its retry screen. Both sides are bare file names, such as `index-0a1b.js`.
      if (!networkDown || firstScripts?.includes(name)) return route.continue();
      failed.push(name);
      return route.abort('internetdisconnected');
    });

    await page.reload();
    await expect(page.getByText('页面加载失败')).toBeVisible();
    await expect(page.getByText('请检查网络连接后重试')).toBeVisible();
    // Ties the retry screen to the aborted requests: at least one script outside the first load
    // was really refused.
    expect(failed.length).toBeGreaterThan(0);

    // Has to change before the press, since the retry's request goes through the same handler.
    networkDown = false;
    await press(page.getByRole('button', { name: '重新加载' }));
    await expect(page).toHaveURL(onPath('/home'));
    await expect(page.getByTestId('home-tab-0')).toBeVisible();
  });
});
