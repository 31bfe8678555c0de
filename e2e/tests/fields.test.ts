import type { Page } from '@playwright/test';

import { expect, test } from '../fixtures.ts';
import { onPath, press, signIn, tab, typeInto } from '../helpers.ts';

async function openFeedback(page: Page): Promise<void> {
  await signIn(page);
  await press(tab(page, 4));
  await press(page.getByText('反馈和建议'));
  await expect(page).toHaveURL(onPath('/feedback_page'));
}

for (const [input, touch] of [
  ['a mouse', false],
  ['a touch screen', true],
] as const) {
  test.describe(`fields, with ${input}`, () => {
    test.use({ hasTouch: touch, isMobile: touch });

    test('the login fields keep the focus of a press and take the typing', async ({ page }) => {
      await page.goto('/login');
      const phone = page.getByTestId('login-phone');
      const code = page.getByTestId('login-code');

      await typeInto(phone, '138');
      // The field shows its focus by its own line, not by the browser's ring.
      await expect(phone).not.toHaveCSS('outline-style', 'auto');
      await typeInto(code, '42');
      // A press on a label goes to its field; the clear button empties the field it stands in.
      await press(page.getByText('手机号', { exact: true }));
      await expect(phone).toBeFocused();
      await page.keyboard.type('0013');
      await expect(phone).toHaveValue('1380013');
      await press(page.getByTestId('login-phone-clear'));
      await expect(phone).toHaveValue('');
      await expect(code).toHaveValue('42');
      await press(page.getByTestId('login-agreement'));
      await expect(page.getByTestId('login-agreement')).toHaveAttribute('aria-checked', 'true');

      await typeInto(phone, '139');
      // A press on empty space takes the focus away (the console line it writes is left to
      // development builds).
      await press(page.getByText('手机验证码登录'));
      await expect(phone).not.toBeFocused();
      await page.keyboard.type('99');
      await expect(phone).toHaveValue('139');
    });

    test('the feedback field takes the typing; a press beside it closes it', async ({ page }) => {
      await openFeedback(page);
      const field = page.getByTestId('feedback-input');
      await typeInto(field, '第一行\n第二行');
      await expect(field).toHaveValue('第一行\n第二行');
      await expect(field).not.toHaveCSS('outline-style', 'auto');

      await press(page.getByText('反馈和建议信息:'));
      await expect(field).not.toBeFocused();
      await page.keyboard.type('丢');
      await expect(field).toHaveValue('第一行\n第二行');
    });
  });
}

test.describe('signing in on a touch screen', () => {
  test.use({ hasTouch: true, isMobile: true });

  test('taps and typing reach the home screen', async ({ page }) => {
    expect(await page.evaluate(() => navigator.maxTouchPoints)).toBeGreaterThan(0);
    await signIn(page);
    await expect(tab(page, 4)).toBeVisible();
  });
});
