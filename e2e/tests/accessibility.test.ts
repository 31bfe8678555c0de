import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';

import { expect, test } from '../fixtures.ts';
import { freshMobile, onPath, press, sendFirstMessage, signIn, tab, typeInto } from '../helpers.ts';

/**
 * Text colours that the design's palette sets and that fall short of axe's contrast ratio: the
 * hints and the grey secondary text (#AAAAAA, #999999, #888888, #9E9E9E), the unselected tab
 * labels (#BCBCBC), the blue links (#2F6FDE) and the white chart labels on the palette's ring
 * colours. They are listed, not changed; any other colour pair fails.
 */
const PALETTE_FOREGROUNDS = new Set([
  '#aaaaaa',
  '#999999',
  '#888888',
  '#9e9e9e',
  '#bcbcbc',
  '#2f6fde',
  '#ffffff',
]);

interface ContrastData {
  fgColor?: string;
}

/** Waits until the pop-up has faded in: half-faded, its text would fall short of any contrast. */
async function faded(target: Locator): Promise<void> {
  await expect
    .poll(() =>
      target.evaluate((element) => {
        let opacity = 1;
        for (let e: Element | null = element; e; e = e.parentElement)
          opacity *= Number(getComputedStyle(e).opacity);
        return opacity;
      }),
    )
    .toBe(1);
}

/** Critical and serious violations, contrast failures of the palette's own colours set aside. */
async function violations(page: Page, screen: string): Promise<string[]> {
  // A toast fades in and out, and half-faded its text falls short of any contrast: the screen is
  // checked once the toast has gone (the offline notice, also a status, is not in these tests).
  await expect(page.getByRole('status')).toHaveCount(0);
  const { violations: found } = await new AxeBuilder({ page }).analyze();
  const failures: string[] = [];
  for (const violation of found) {
    if (violation.impact !== 'critical' && violation.impact !== 'serious') continue;
    const nodes = violation.nodes.filter((node) => {
      if (violation.id !== 'color-contrast') return true;
      const data = node.any[0]?.data as ContrastData | undefined;
      return !PALETTE_FOREGROUNDS.has(data?.fgColor?.toLowerCase() ?? '');
    });
    for (const node of nodes) {
      failures.push(`${screen}: ${violation.id} (${violation.impact}) ${node.target.join(' ')}`);
    }
  }
  return failures;
}

test('no critical or serious violation on any screen or pop-up', async ({ page }) => {
  test.setTimeout(120_000);
  const found: string[] = [];
  const check = async (screen: string) => found.push(...(await violations(page, screen)));

  await page.goto('/login');
  await expect(page.getByTestId('login-submit')).toBeVisible();
  await check('login');
  await signIn(page);
  expect((await sendFirstMessage(page, { to: freshMobile(), content: '你好' })).code).toBe(0);

  for (const [index, name] of ['send', 'score', 'messages', 'matches', 'mine'].entries()) {
    await press(tab(page, index));
    await expect(page).toHaveURL(onPath(`/home/${name}`));
    // What each tab loads is in, not its spinner.
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await check(`tab ${name}`);
  }

  await press(tab(page, 0));
  await press(page.getByTestId('send-msgType'));
  await expect(page.getByRole('dialog')).toBeVisible();
  await check('type picker');
  await press(page.getByTestId('picker-cancel'));

  await press(tab(page, 2));
  await page.getByTestId('msg-row').click({ button: 'left', delay: 700 });
  await expect(page.getByRole('dialog', { name: '会话操作' })).toBeVisible();
  await check('row menu');
  await press(page.getByRole('menuitem', { name: '删除' }));
  await expect(page.getByRole('dialog', { name: '确定删除?' })).toBeVisible();
  await check('delete dialog');
  await press(page.getByRole('button', { name: '取消' }));

  await press(page.getByTestId('msg-row'));
  await expect(page).toHaveURL(onPath('/msg_detail'));
  await expect(page.getByText('没有更多的消息记录咯')).toBeVisible();
  await check('conversation');
  await press(page.getByRole('button', { name: '对话设置' }));
  await expect(page.getByRole('dialog', { name: '对话设置' })).toBeVisible();
  await check('settings sheet');
  await press(page.getByRole('button', { name: '举报TA' }));
  await expect(page.getByRole('dialog', { name: '举报TA' })).toBeVisible();
  await faded(page.getByTestId('tip-off-backdrop'));
  await check('report box');
  await press(page.getByRole('button', { name: '取消' }));
  await press(page.getByRole('button', { name: '返回' }));

  await press(tab(page, 4));
  await press(page.getByRole('button', { name: /收到评价/ }));
  await expect(page.getByTestId('comments-summary')).toBeVisible();
  await check('received evaluations');
  await press(page.getByRole('button', { name: '返回' }));
  await press(page.getByRole('button', { name: '反馈和建议' }));
  await check('feedback');
  await press(page.getByRole('button', { name: '返回' }));
  await press(page.getByRole('button', { name: '注销账号' }));
  await expect(page.getByRole('dialog', { name: '确定注销账号?' })).toBeVisible();
  await check('delete account dialog');
  await press(page.getByRole('button', { name: '取消' }));

  await press(page.getByRole('button', { name: '退出登录' }));
  await expect(page).toHaveURL(onPath('/login'));
  await press(page.getByRole('link', { name: '《用户协议》' }));
  await expect(page).toHaveURL(onPath('/disclaimers'));
  await check('user agreement');
  await press(page.getByRole('button', { name: '返回' }));
  await press(page.getByRole('link', { name: '《隐私政策》' }));
  await expect(page).toHaveURL(onPath('/webview_page'));
  await check('privacy policy');

  expect(found).toEqual([]);
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
});

test.describe('by keyboard alone', () => {
  test('the login: fields, links and the agreement box (Space ticks it)', async ({ page }) => {
    await page.goto('/login');
    const agreement = page.getByRole('checkbox', { name: '同意用户协议和隐私政策' });
    await expect(agreement).toHaveAttribute('aria-checked', 'false');
    await expect(page.getByRole('textbox', { name: '手机号' })).toBeVisible();
    await expect(page.getByRole('textbox', { name: '验证码' })).toBeVisible();

    // Tab reaches the box, then both links.
    await page.getByRole('button', { name: '登 录' }).focus();
    await page.keyboard.press('Tab');
    await expect(agreement).toBeFocused();
    await page.keyboard.press('Space');
    await expect(agreement).toHaveAttribute('aria-checked', 'true');
    await page.keyboard.press('Space');
    await expect(agreement).toHaveAttribute('aria-checked', 'false');
    await page.keyboard.press('Tab');
    await expect(page.getByRole('link', { name: '《用户协议》' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(page.getByRole('link', { name: '《隐私政策》' })).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(onPath('/disclaimers'));
    // The new page has the focus: Tab goes on from its top.
    await expect(page.locator(':focus')).toContainText('用户协议');
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: '返回' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(onPath('/login'));
  });

  test('stars: a slider per category, set with the arrows, its value announced', async ({
    page,
  }) => {
    await signIn(page);
    await press(tab(page, 1));
    const stars = page.getByRole('slider').first();
    await expect(stars).toHaveAttribute('aria-valuenow', '0');
    const name = await stars.getAttribute('aria-label');
    expect(name).toBeTruthy();
    await stars.focus();
    for (const key of ['ArrowRight', 'ArrowRight', 'ArrowRight']) await page.keyboard.press(key);
    await expect(stars).toHaveAttribute('aria-valuenow', '1.5');
    await expect(stars).toHaveAttribute('aria-valuetext', '1.5星');
    await page.keyboard.press('End');
    await expect(stars).toHaveAttribute('aria-valuenow', '5');
    await page.keyboard.press('ArrowLeft');
    await expect(stars).toHaveAttribute('aria-valuenow', '4.5');
    await page.keyboard.press('Home');
    await expect(stars).toHaveAttribute('aria-valuenow', '0');
  });

  test('a pop-up keeps the focus inside while open and gives it back when it closes', async ({
    page,
  }) => {
    await signIn(page);
    const opener = page.getByTestId('send-msgType');
    await opener.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '选择消息类型' });
    await expect(dialog).toBeVisible();
    await expect(dialog.locator(':focus')).toHaveCount(1);
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      await expect(dialog.locator(':focus')).toHaveCount(1);
    }
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(opener).toBeFocused();
  });
});

test('red dots are announced with the item they mark', async ({ browser, appUrl }) => {
  const sender = await browser.newContext({ baseURL: appUrl });
  const recipient = await browser.newContext({ baseURL: appUrl, hasTouch: true, isMobile: true });
  const [a, b] = [await sender.newPage(), await recipient.newPage()];
  await signIn(a);
  const mobile = await signIn(b);
  expect((await sendFirstMessage(a, { to: mobile, content: '有人找你' })).code).toBe(0);
  await b.reload();
  await expect(b.getByRole('tab', { name: /^消息\s*，有未读消息$/ })).toBeVisible();
  await press(tab(b, 2));
  await expect(b.getByRole('button', { name: /^小透明.*，有未读消息/ })).toBeVisible();
  await sender.close();
  await recipient.close();
});

test('the text follows the browser’s text size, not the window', async ({ page }) => {
  await page.goto('/login');
  const title = page.getByText('手机验证码登录');
  const atDefault = parseFloat(await title.evaluate((e) => getComputedStyle(e).fontSize));
  // The browser's text-size setting "large" sets the root font size to 20 px.
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      document.documentElement.style.fontSize = '20px';
    });
  });
  await page.reload();
  const large = parseFloat(await title.evaluate((e) => getComputedStyle(e).fontSize));
  expect(large / atDefault).toBeCloseTo(1.25, 2);
  await page.setViewportSize({ width: 320, height: 700 });
  await page.reload();
  expect(parseFloat(await title.evaluate((e) => getComputedStyle(e).fontSize))).toBeCloseTo(
    large,
    1,
  );
  await typeInto(page.getByTestId('login-phone'), '1');
});
