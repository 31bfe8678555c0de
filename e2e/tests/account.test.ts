import type { Page } from '@playwright/test';

import { expect, test } from '../fixtures.ts';
import { onPath, signIn, tab, typeInto } from '../helpers.ts';

const TAB_LABELS = ['勇敢说', '评价打分', '消息', '匹配', '我的'];
const SELECTED_LABEL = 'rgb(51, 51, 51)';
const UNSELECTED_LABEL = 'rgb(188, 188, 188)';

// The switch's track, as drawn: #64CCB1 on, the iOS grey off.
const SWITCH_ON = 'rgb(100, 204, 177)';
const SWITCH_OFF = 'rgb(233, 233, 234)';

const SMS_GET = '/app/user/is/send/msg/get';
const SMS_SET = '/app/user/is/send/msg/set';
const FEEDBACK_SAVE = '/app/advise/save';

const isPath = (pathname: string) => (r: { url(): string }) =>
  new URL(r.url()).pathname === pathname;

/** Asserts the SMS switch's drawn position. */
async function expectSmsSwitch(page: Page, on: boolean): Promise<void> {
  await expect(page.getByTestId('mine-sms-switch').locator('> div')).toHaveCSS(
    'background-color',
    on ? SWITCH_ON : SWITCH_OFF,
  );
}

/** Opens the mine tab; resolves with the server's SMS setting that the page loaded. */
async function openMine(page: Page): Promise<unknown> {
  const loaded = page.waitForResponse(isPath(SMS_GET));
  await tab(page, 4).click();
  const body = (await (await loaded).json()) as { data: unknown };
  await expect(page.getByText('是否短信通知')).toBeVisible();
  return body.data;
}

/** Turns the SMS switch and waits for the server's acceptance. */
async function flipSmsSwitch(page: Page, to: boolean): Promise<void> {
  const sent = page.waitForRequest(isPath(SMS_SET));
  await page.getByTestId('mine-sms-switch').click();
  expect((await sent).postDataJSON()).toEqual({ isSendMsg: to ? 0 : 1 });
  await expectSmsSwitch(page, to);
  await expect(page.getByText('设置成功!')).toBeVisible();
}

test.describe('home screen', () => {
  test('opens on the first tab with the other four labels light grey', async ({ page }) => {
    await signIn(page);
    for (const [index, label] of TAB_LABELS.entries()) {
      const item = tab(page, index);
      await expect(item.getByText(label, { exact: true })).toHaveCSS(
        'color',
        index === 0 ? SELECTED_LABEL : UNSELECTED_LABEL,
      );
    }
  });

  test('"我的" switches the bar and the page to the mine tab', async ({ page }) => {
    await signIn(page);
    await openMine(page);
    await expect(tab(page, 4).getByText('我的')).toHaveCSS('color', SELECTED_LABEL);
    await expect(tab(page, 0).getByText('勇敢说')).toHaveCSS('color', UNSELECTED_LABEL);
    for (const entry of ['收到评价', '反馈和建议', '退出登录']) {
      await expect(page.getByText(entry)).toBeVisible();
    }
  });

  test('the tab bar and the switch expose their state to assistive technology', async ({
    page,
  }) => {
    await signIn(page);
    await expect(tab(page, 0)).toHaveAttribute('aria-selected', 'true');
    await expect(tab(page, 4)).toHaveAttribute('aria-selected', 'false');
    await openMine(page);
    await expect(tab(page, 4)).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByTestId('mine-sms-switch')).toHaveAttribute('aria-checked', 'true');
  });
});

test.describe('mine page', () => {
  test('the SMS switch is stored: off survives a reload, and on again too', async ({ page }) => {
    await signIn(page);
    expect(await openMine(page)).toBe(0);
    await expectSmsSwitch(page, true);
    await flipSmsSwitch(page, false);

    await page.reload();
    await expect(page).toHaveURL(onPath('/home'));
    expect(await openMine(page)).toBe(1);
    await expectSmsSwitch(page, false);

    await flipSmsSwitch(page, true);
    await page.reload();
    expect(await openMine(page)).toBe(0);
    await expectSmsSwitch(page, true);
  });

  test('feedback is sent as typed, the field empties, and the arrow returns home', async ({
    page,
  }) => {
    await signIn(page);
    await openMine(page);
    await page.getByText('反馈和建议').click();
    await expect(page).toHaveURL(onPath('/feedback_page'));
    await expect(page.getByRole('heading', { name: '反馈和建议' })).toBeVisible();

    const sent: unknown[] = [];
    page.on('request', (r) => {
      if (isPath(FEEDBACK_SAVE)(r)) sent.push(r.postDataJSON());
    });
    const field = page.getByTestId('feedback-input');
    // An empty field sends nothing; the later request shows whether this one went out too.
    await page.getByRole('button', { name: '提交' }).click();

    const text = ' 希望能加上夜间模式\n谢谢 ';
    await typeInto(field, text);
    await page.getByRole('button', { name: '提交' }).click();
    await expect(page.getByText('提交成功,感谢您的支持!')).toBeVisible();
    await expect(field).toHaveValue('');
    expect(sent).toEqual([{ context: text }]);

    await page.getByTestId('top-bar-back').click();
    await expect(page).toHaveURL(onPath('/home'));
    await expect(page.getByText('退出登录')).toBeVisible();
  });

  test('"退出登录" goes to the login screen, and a reload stays there', async ({ page }) => {
    await signIn(page);
    await openMine(page);
    await page.getByText('退出登录').click();
    await expect(page).toHaveURL(onPath('/login'));
    await expect(page.getByTestId('login-submit')).toBeVisible();

    await page.reload();
    await expect(page).toHaveURL(onPath('/login'));
    await expect(page.getByTestId('login-submit')).toBeVisible();
  });
});
