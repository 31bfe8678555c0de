import { chromium } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appDist, chromiumArgs, findChromium, startServer } from '../scripts/lib.mjs';

const server = await startServer({ env: { HOST: '127.0.0.1', PORT: '0', H5_PORT: '0', DATA_DIR: mkdtempSync(join(tmpdir(), 'look-')), WEB_DIR: appDist } });
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
const context = await browser.newContext({ baseURL: server.appUrl, viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, locale: 'zh-CN' });
const page = await context.newPage();
const logs = [];
page.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`));
page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
const shot = (name) => page.screenshot({ path: `/tmp/shots/${name}.png` });
const steps = process.argv.slice(2);
try {
  await page.goto('/home/messages');
  await page.waitForSelector('[data-testid="login-submit"]');
  console.log('url after signed-out deep link:', page.url(), await page.title());
  await shot('login');
  const mobile = '13900001111';
  await page.getByTestId('login-phone').click();
  await page.keyboard.type(mobile);
  await page.getByRole('button', { name: '获取验证码' }).click();
  let code;
  for (let i = 0; i < 50 && !code; i++) {
    const outbox = await (await page.request.get('/dev/sms.json')).json();
    code = /\d{6}/.exec(outbox.find((s) => s.mobile === mobile)?.text ?? '')?.[0];
    if (!code) await page.waitForTimeout(200);
  }
  await page.getByTestId('login-code').click();
  await page.keyboard.type(code);
  await page.getByTestId('login-agreement').click();
  await page.getByTestId('login-submit').click();
  await page.waitForURL(/home/);
  await page.waitForTimeout(1500);
  console.log('after sign-in:', page.url(), await page.title());
  await shot('messages');
  for (const [i, n] of [[0, 'send'], [1, 'score'], [3, 'matches'], [4, 'mine']]) {
    await page.getByTestId(`home-tab-${i}`).click();
    await page.waitForTimeout(800);
    console.log(n, page.url(), await page.title());
    await shot(`tab-${n}`);
  }
  await page.getByTestId('home-tab-0').click();
  await page.getByTestId('send-msgType').click();
  await page.waitForTimeout(500);
  await shot('picker');
  console.log('focused in picker:', await page.evaluate(() => document.activeElement?.textContent));
  await page.goBack();
  await page.waitForTimeout(500);
  console.log('after back with picker:', page.url(), await page.getByTestId('picker-pop').count());
  await shot('after-back');
  await page.reload();
  await page.waitForTimeout(1500);
  console.log('after reload:', page.url(), await page.title());
} finally {
  console.log(logs.filter((l) => !l.startsWith('log')).join('\n'));
  await browser.close();
  await server.stop();
}
