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
