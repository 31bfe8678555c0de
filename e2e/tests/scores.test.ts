import { readFile } from 'node:fs/promises';

import type { Browser, Page } from '@playwright/test';
// A CommonJS package compiled from an ES module: its function is the exports' `default`.
import jsQR from 'jsqr';
import { PNG } from 'pngjs';

import { expect, test } from '../fixtures.ts';
import {
  freshMobile,
  latestCode,
  onPath,
  press,
  requestCode,
  signIn,
  submitCode,
  tab,
  typeInto,
} from '../helpers.ts';

const PJ_COURSE = '/app/evaluate/average/value/get';
const SAVE = '/app/evaluate/save';
/** Five stars of 30 px; the middle of a star's left half gives a half star, of its right half a whole one. */
const leftHalf = (star: number) => ({ x: star * 30 + 7.5, y: 15 });
const rightHalf = (star: number) => ({ x: star * 30 + 22.5, y: 15 });

/** Signs in with a given mobile through the login screen. */
async function signInAs(page: Page, mobile: string): Promise<void> {
  await requestCode(page, mobile);
  await submitCode(page, await latestCode(page, mobile));
  await expect(page).toHaveURL(onPath('/home'));
}

/** Presses a star row of the scoring form at a point, with the page's own kind of input. */
async function pressStars(page: Page, category: number, at: { x: number; y: number }) {
  const row = page.getByTestId(`scoring-stars-${category}`);
  const touchScreen = await page.evaluate(() => navigator.maxTouchPoints > 0);
  await (touchScreen ? row.tap({ position: at }) : row.click({ position: at }));
}

/** A new person scores `mobile` on the scoring tab: one star position per category. */
async function score(
  browser: Browser,
  mobile: string,
  stars: { x: number; y: number }[],
  touch: boolean,
) {
  const context = await browser.newContext({ hasTouch: touch, isMobile: touch });
  const page = await context.newPage();
  await signIn(page);
  await press(tab(page, 1));
  await expect(page.getByText('我想给你打个分')).toBeVisible();
  await typeInto(page.getByTestId('scoring-mobile'), mobile);
  for (const [category, at] of stars.entries()) await pressStars(page, category, at);
  const saved = page.waitForRequest((r) => new URL(r.url()).pathname === SAVE);
  await press(page.getByTestId('scoring-submit'));
  const sent = (await saved).postDataJSON() as {
    mobile: string;
    addEvaluateValDtos: { evaluateVal: number | null }[];
  };
  await expect(page.getByText('评价成功!')).toBeVisible();
  await context.close();
  return sent;
}

/** The text a QR code in a PNG file encodes. */
async function qrText(file: string): Promise<string | undefined> {
  const png = PNG.sync.read(await readFile(file));
  return jsQR.default(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

test('three people score a fourth, who reads the chart, saves it and finds the dots gone', async ({
  browser,
  page,
  h5Url,
}) => {
  test.slow();
  const target = freshMobile();
  const first = await score(
    browser,
    target,
    [rightHalf(4), leftHalf(3), rightHalf(2), leftHalf(1), rightHalf(0)],
    false,
  );
  expect(first.mobile).toBe(target);
  expect(first.addEvaluateValDtos.map((dto) => dto.evaluateVal)).toEqual([5, 3.5, 3, 1.5, 1]);
  await score(
    browser,
    target,
    [leftHalf(3), rightHalf(3), leftHalf(2), rightHalf(1), leftHalf(4)],
    true,
  );
  await score(
    browser,
    target,
    [rightHalf(3), rightHalf(4), rightHalf(2), rightHalf(1), rightHalf(3)],
    false,
  );

  // The fourth signs up only now: the scores sent to the number count from this sign-in.
  await signInAs(page, target);
  await expect(page.getByTestId('home-tab-4-dot')).toBeVisible();
  await press(tab(page, 4));
  await expect(page.getByTestId('mine-evaluate-dot')).toBeVisible();

  const course = page.waitForResponse((r) => new URL(r.url()).pathname === PJ_COURSE);
  await press(page.getByTestId('mine-evaluations'));
  await expect(page).toHaveURL(onPath('/comments_received'));
  const { data } = (await (await course).json()) as { data: { overcomePercent: string } };
  await expect(page.getByTestId('comments-summary')).toHaveText(
    `总共有 3 人评价您, 战胜了${data.overcomePercent}%人`,
  );
  // (5 + 3.5 + 4) / 3, (3.5 + 4 + 5) / 3, (3 + 2.5 + 3) / 3, (1.5 + 2 + 2) / 3, (1 + 4.5 + 4) / 3
  const chart = page.getByTestId('radial-bar-chart');
  for (const label of ['颜值 4.17', '性格 4.17', '才华 2.83', '人品 1.83', '情商 3.17']) {
    await expect(chart.getByText(label)).toBeVisible();
  }

  // A ring's box is its whole circle: press it at the top, on the ring itself.
  const ring = page.getByTestId('radial-bar-2');
  const { width } = (await ring.boundingBox())!;
  await ring.click({ position: { x: width / 2 + 20, y: 8 } });
  const opacities = await page
    .locator('[data-testid$="-value"]')
    .evaluateAll((groups) => groups.map((g) => g.getAttribute('opacity')));
  expect(opacities).toEqual(['0.5', '0.5', '1', '0.5', '0.5']);

  const download = page.waitForEvent('download');
  await press(page.getByTestId('comments-share'));
  const file = test.info().outputPath('saved.png');
  await (await download).saveAs(file);
  await expect(page.getByText('图片已下载')).toBeVisible();
  expect(await qrText(file)).toBe(`${h5Url}#/download`);

  await press(page.getByTestId('top-bar-back'));
  await expect(page).toHaveURL(onPath('/home'));
  await expect(page.getByTestId('mine-evaluate-dot')).toBeHidden();
  await expect(page.getByTestId('home-tab-4-dot')).toBeHidden();
});

test('the scoring form asks for a number before it sends anything', async ({ page }) => {
  await signIn(page);
  await press(tab(page, 1));
  await pressStars(page, 0, rightHalf(2));
  await press(page.getByTestId('scoring-submit'));
  await expect(page.getByText('请输入对方手机号码!')).toBeVisible();
  await typeInto(page.getByTestId('scoring-mobile'), '1380013800');
  await press(page.getByTestId('scoring-submit'));
  await expect(page.getByText('请输入正确手机号!')).toBeVisible();
  // A press on empty page space takes the focus from the field.
  await press(page.getByText('让对方看清自己和知道收欢迎程度'));
  await expect(page.getByTestId('scoring-mobile')).not.toBeFocused();
});

/** Sends a first message from the "勇敢说" tab, as a person fills the form in. */
async function firstMessage(page: Page, to: string, nickname: string) {
  await press(tab(page, 0));
  await press(page.getByTestId('send-msgType'));
  await press(page.getByTestId('picker-confirm'));
  await typeInto(page.getByTestId('send-sendMobile'), to);
  await typeInto(page.getByTestId('send-sendName'), nickname);
  await typeInto(page.getByTestId('send-sendContent'), '好久不见');
  await typeInto(page.getByTestId('send-falseName'), '老朋友');
  await press(page.getByTestId('send-submit'));
  await expect(page.getByText('发送成功!')).toBeVisible();
}

test('two people who each sent the other a first message find each other on "匹配"', async ({
  browser,
  page,
}) => {
  const otherContext = await browser.newContext({ hasTouch: true, isMobile: true });
  const other = await otherContext.newPage();
  const mine = await signIn(page);
  const theirs = await signIn(other);

  await firstMessage(page, theirs, '老同桌');
  await press(tab(page, 3));
  await expect(page.getByTestId('match-top-text')).toHaveText(/发过匿名消息/);
  await expect(page.getByText('暂时没有匹配结果')).toBeVisible();

  await firstMessage(other, mine, '前桌');
  await press(tab(other, 3));
  await expect(other.getByText('前桌')).toBeVisible();
  await expect(other.getByText(mine)).toBeVisible();

  await press(tab(page, 1));
  await press(tab(page, 3));
  await expect(page.getByText('老同桌')).toBeVisible();
  await expect(page.getByText(theirs)).toBeVisible();
  await expect(page.getByText('我是有底线的')).toBeVisible();
  await otherContext.close();
});
