import type { Browser, Locator, Page, Response } from '@playwright/test';

import { expect, test } from './fixtures.ts';

/** A worker's server keeps its data for all the worker's tests, so each test signs in anew. */
let mobilesIssued = 0;

/**
 * An eleven-digit mobile no other test of this run uses: the worker's index and a counter. The
 * server limits codes per mobile, so tests sharing a number would refuse each other's requests.
 */
export function freshMobile(): string {
  mobilesIssued += 1;
  const worker = String(test.info().workerIndex).padStart(4, '0');
  return `139${worker}${String(mobilesIssued).padStart(4, '0')}`;
}

interface OutboxSms {
  mobile: string;
  text: string;
  sentAt: string;
}

/** The code in the newest SMS the dev outbox holds for `mobile`; waits for it, as sending is async. */
export async function latestCode(page: Page, mobile: string): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(async () => {
      const response = await page.request.get('/dev/sms.json');
      expect(response.ok()).toBe(true);
      const outbox = (await response.json()) as OutboxSms[];
      code = /\d{6}/.exec(outbox.find((sms) => sms.mobile === mobile)?.text ?? '')?.[0];
      return code;
    }, `an SMS code for ${mobile} in the outbox`)
    .toBeDefined();
  return code as string;
}

/** Presses as the page's user would: a tap on a touch screen, a click with a mouse. */
export async function press(target: Locator): Promise<void> {
  const touchScreen = await target.page().evaluate(() => navigator.maxTouchPoints > 0);
  await (touchScreen ? target.tap() : target.click());
}

/** Presses into a field and types `text` on the keyboard, after what the field already holds. */
export async function typeInto(field: Locator, text: string): Promise<void> {
  await press(field);
  await expect(field).toBeFocused();
  await field.page().keyboard.type(text);
}

/** Opens the login screen and asks for a code for `mobile`. */
export async function requestCode(page: Page, mobile: string): Promise<void> {
  await page.goto('/login');
  await typeInto(page.getByTestId('login-phone'), mobile);
  await press(page.getByRole('button', { name: '获取验证码' }));
}

/**
 * Types a code, ticks the agreement box (it starts unticked: consent is the person's) and presses
 * the sign-in button; resolves with the server's reply to it.
 */
export async function submitCode(page: Page, code: string): Promise<Response> {
  await typeInto(page.getByTestId('login-code'), code);
  const agreement = page.getByRole('checkbox', { name: '同意用户协议和隐私政策' });
  if ((await agreement.getAttribute('aria-checked')) !== 'true') await press(agreement);
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname === '/app/user/mobile/login');
  await press(page.getByTestId('login-submit'));
  return reply;
}

/** The page of a route: its address is the route's name, then what it takes (a tab, an id). */
export const onPath = (pathname: string) => (url: URL) =>
  url.pathname === pathname || url.pathname.startsWith(`${pathname}/`);

/** Signs a fresh user in through the login screen and waits for the home screen. */
export async function signIn(page: Page): Promise<string> {
  const mobile = freshMobile();
  await requestCode(page, mobile);
  await submitCode(page, await latestCode(page, mobile));
  await expect(page).toHaveURL(onPath('/home'));
  await expect(page.getByTestId('home-tab-0')).toBeVisible();
  return mobile;
}

/** An item of the home screen's tab bar, 0 to 4. */
export function tab(page: Page, index: number) {
  return page.getByTestId(`home-tab-${index}`);
}

/**
 * Writes a first message on the "勇敢说" tab, of the first message type, as a person would;
 * resolves with the server's reply.
 */
export async function sendFirstMessage(
  page: Page,
  message: { to: string; content: string; signature?: string; nickname?: string },
): Promise<{ code: number; msg: string }> {
  await press(tab(page, 0));
  await press(page.getByTestId('send-msgType'));
  await press(page.getByTestId('picker-confirm'));
  await typeInto(page.getByTestId('send-sendMobile'), message.to);
  await typeInto(page.getByTestId('send-sendName'), message.nickname ?? '同桌');
  await typeInto(page.getByTestId('send-sendContent'), message.content);
  await typeInto(page.getByTestId('send-falseName'), message.signature ?? '小透明');
  const reply = page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/app/session/first/send',
  );
  await press(page.getByTestId('send-submit'));
  return (await reply).json() as Promise<{ code: number; msg: string }>;
}

/** Someone in a browser of their own (touch: a phone's), signed in as a fresh user. */
export async function person(browser: Browser, appUrl: string, touch = false) {
  const context = await browser.newContext({ baseURL: appUrl, hasTouch: touch, isMobile: touch });
  const page = await context.newPage();
  const mobile = await signIn(page);
  return { context, page, mobile };
}
export type Person = Awaited<ReturnType<typeof person>>;
