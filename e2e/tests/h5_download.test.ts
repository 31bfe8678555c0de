import { expect, test } from '../fixtures.ts';

test('the download page links to the web app at the address its server names', async ({
  page,
  appUrl,
  h5Url,
}) => {
  await page.goto(new URL('#/download', h5Url).href);
  const link = page.getByRole('link', { name: '打开网页版' });
  await expect(link).toHaveAttribute('href', appUrl);
  await link.click();
  await expect(page).toHaveURL(new URL('/login', appUrl).href);
  await expect(page.getByTestId('login-submit')).toBeVisible();
});

test('each H5 page draws only itself: nothing shifts as it opens', async ({ page, h5Url }) => {
  await page.addInitScript(() => {
    const w = window as Window & { shifted?: number };
    w.shifted = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { value: number })[])
        w.shifted! += entry.value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
  for (const [hash, heading] of [
    ['#/download', '获取应用'],
    ['#/privacy_policy', '一、我们保存哪些信息'],
  ] as const) {
    await page.goto(new URL(hash, h5Url).href);
    await expect(page.getByRole('heading', { name: heading })).toBeVisible();
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await page.evaluate(() => (window as Window & { shifted?: number }).shifted)).toBe(0);
  }
});
