/*
 * Walks the login screen through its outcomes: a sign-in that succeeds and outlives a reload,
 * refusals that come from the server, and refusals the form gives by itself. The server cases send
 * a code to a fresh mobile, read it back and submit it, then compare the page with the reply. The
 * form cases fill the fields directly and look for the message shown.
 */
import { expect, test } from '../fixtures.ts';
import { freshMobile, latestCode, onPath, requestCode, submitCode, typeInto } from '../helpers.ts';

test.describe('signing in', () => {
  test('from "/" through an SMS code to the home screen, which a reload keeps', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page).toHaveURL(onPath('/login'));

    const mobile = freshMobile();
    await requestCode(page, mobile);
    await expect(page.getByText('发送验证码成功!')).toBeVisible();
    // The label counts down, so this matches only while it stands at 59; a slow step put before it
    // would miss the moment.
    await expect(page.getByTestId('login-send-code')).toHaveText('59s重新获取');

    const reply = await submitCode(page, await latestCode(page, mobile));
    await expect(page).toHaveURL(onPath('/home'));
    for (const index of [0, 1, 2, 3, 4]) {
      await expect(page.getByTestId(`home-tab-${index}`)).toBeVisible();
    }

    // The record is kept sealed: neither the token nor the user id is readable in the page's storage.
    const { data } = (await reply.json()) as { data: { token: string; userId: string } };
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    // Proves that a record was written at all; without it the two checks below would also pass on
    // an empty storage.
    expect(stored).toContain('user_info');
    expect(stored).not.toContain(data.token);
    expect(stored).not.toContain(data.userId);

    // A reload drops everything the page held in memory, so staying on the home screen depends on
    // what the browser stored.
    await page.reload();
    await expect(page).toHaveURL(onPath('/home'));
    await expect(page.getByTestId('home-tab-0')).toBeVisible();
  });

  test("a wrong code shows the server's message and stays on the login screen", async ({
    page,
  }) => {
    const mobile = freshMobile();
    await requestCode(page, mobile);
    const code = await latestCode(page, mobile);
    // One more than the real code, kept to six digits: 000041 gives 42 and is padded to 000042,
    // while 999999 wraps round to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');

    const reply = await submitCode(page, wrong);
    const body = (await reply.json()) as { code: number; msg: string };
    expect(body.code).not.toBe(0);
    // The text looked up next comes from this reply, so an empty message would make that lookup
    // meaningless.
    expect(body.msg).not.toBe('');
    await expect(page.getByText(body.msg)).toBeVisible();
    await expect(page).toHaveURL(onPath('/login'));
    await expect(page.getByTestId('login-submit')).toBeVisible();
  });

  test("asking again within the minute shows the server's refusal", async ({ page }) => {
    const mobile = freshMobile();
    await requestCode(page, mobile);
    await expect(page.getByText('发送验证码成功!')).toBeVisible();

    // A new page has no countdown, so only the server can refuse.
    const reply = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/app/user/verifycode/send',
    );
    // The wait above is set up before this request goes out, so even a quick reply is caught.
    await requestCode(page, mobile);
    const body = (await (await reply).json()) as { code: number; msg: string };
    expect(body.code).not.toBe(0);
    await expect(page.getByText(body.msg)).toBeVisible();
  });
});

test.describe('login form checks', () => {
  test('an empty form shows both messages under the fields', async ({ page }) => {
    await page.goto('/login');
    await page.getByTestId('login-submit').click();
    await expect(page.getByText('用户名不能为空!')).toBeVisible();
    await expect(page.getByText('验证码不能为空')).toBeVisible();
    await expect(page).toHaveURL(onPath('/login'));
  });

  // Makes one test per row. The second and third values are eleven characters long, so a check of
  // length alone would let them through.
  for (const [why, mobile] of [
    ['ten digits', '1380013800'],
    ['not starting with 1', '23800138000'],
    ['a letter among the digits', '1380013800a'],
  ] as const) {
    test(`a mobile with ${why} is refused on sign-in and on sending`, async ({ page }) => {
      await page.goto('/login');
      await typeInto(page.getByTestId('login-phone'), mobile);
      await typeInto(page.getByTestId('login-code'), '123456');
      await page.getByTestId('login-submit').click();
      // The notice expected further down is this same text with an exclamation mark. Without
      // `exact` the lookup matches substrings and would accept that notice too.
      await expect(page.getByText('请输入正确手机号', { exact: true })).toBeVisible();

      await page.getByRole('button', { name: '获取验证码' }).click();
      await expect(page.getByText('请输入正确手机号!')).toBeVisible();
      await expect(page).toHaveURL(onPath('/login'));
    });
  }

  test('the agreement box starts unticked, which stops the sign-in with a notice', async ({
    page,
  }) => {
    await page.goto('/login');
    const signIns: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/app/user/mobile/login') signIns.push(r.url());
    });
    // A well-formed number and code leave the unticked box as the only thing in the form that
    // should stop the sign-in.
    await typeInto(page.getByTestId('login-phone'), freshMobile());
    await typeInto(page.getByTestId('login-code'), '123456');
    const agreement = page.getByTestId('login-agreement');
    await expect(agreement).toHaveAttribute('aria-checked', 'false');
    await expect(agreement.getByText('✓')).toHaveCount(0);

    await page.getByTestId('login-submit').click();
    await expect(page.getByText('请查看并勾选同意用户用户协议和隐私政策!')).toBeVisible();
    // Read only after the notice shows, when the press has been handled; an empty list means no
    // request went to the login address.
    expect(signIns).toEqual([]);

    // Ticked and unticked again, it stops the sign-in just the same.
    await agreement.click();
    await expect(agreement.getByText('✓')).toBeVisible();
    await agreement.click();
    await page.getByTestId('login-submit').click();
    await expect(page.getByText('请查看并勾选同意用户用户协议和隐私政策!')).toBeVisible();
    expect(signIns).toEqual([]);
  });
});
