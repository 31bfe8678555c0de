/*
 * Checks, in the browser itself, who may frame the App and the H5 pages. The first test reads the
 * policy from each page's response headers and compares single directives; the second goes by the
 * browser's own refusal, as printed on the console of a page that tries the framing. Expected
 * origins are computed from the fixtures' addresses, so they follow wherever the two are served.
 */
import type { Browser } from '@playwright/test';

import { expect, test } from '../fixtures.ts';

/** The directives of a Content-Security-Policy header, by name. */
function directives(policy: string | undefined): Map<string, string[]> {
  return new Map(
    (policy ?? '').split(';').map((part) => {
      // `script-src 'self' x` gives the name `script-src` with the sources `'self'` and `x`; an
      // empty part, as after a closing semicolon, lands under the empty name.
      const [name, ...sources] = part.trim().split(/\s+/);
      return [name ?? '', sources];
    }),
  );
}

/** A page of no site of ours that tries to frame `url`; resolves with what its console said. */
async function frameFromElsewhere(browser: Browser, url: string): Promise<string[]> {
  const page = await browser.newPage();
  const said: string[] = [];
  page.on('console', (message) => said.push(message.text()));
  try {
    await page.setContent(`<iframe src="${url}"></iframe>`);
    // The refusal arrives some time after the content is set. A frame that was allowed would print
    // no such line, and the poll would time out.
    await expect.poll(() => said.join('\n')).toMatch(/frame-ancestors/);
    return said;
  } finally {
    await page.close();
  }
}

test.describe('security headers', () => {
  test('the App and the H5 pages are served under their policies', async ({
    page,
    appUrl,
    h5Url,
  }) => {
    const app = await page.goto('/login');
    const appPolicy = directives(app?.headers()['content-security-policy']);
    expect(appPolicy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(appPolicy.get('frame-src')).toEqual([new URL(h5Url).origin]);
    expect(appPolicy.get('script-src')?.[0]).toBe("'self'");
    expect(app?.headers()['x-content-type-options']).toBe('nosniff');
    await expect(page.getByTestId('login-submit')).toBeVisible();

    const h5 = await page.goto(new URL('#/privacy_policy', h5Url).href);
    const h5Policy = directives(h5?.headers()['content-security-policy']);
    expect(h5Policy.get('frame-ancestors')).toEqual([new URL(appUrl).origin]);
    await expect(page.locator('[data-route="privacy_policy"]')).toBeVisible();
  });

  test('another site can frame neither the App nor the H5 pages', async ({
    browser,
    appUrl,
    h5Url,
  }) => {
    expect((await frameFromElsewhere(browser, appUrl)).join('\n')).toMatch(
      /frame-ancestors 'none'/,
    );
    expect((await frameFromElsewhere(browser, h5Url)).join('\n')).toMatch(
      new RegExp(`frame-ancestors ${new URL(appUrl).origin}`),
    );
  });
});
