import { defineConfig } from '@playwright/test';

import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';

// Never Playwright's own browser download: the machine's Chromium, found on PATH or CHROMIUM_PATH.
const executablePath = findChromium();
if (!executablePath) {
  throw new Error(
    'Chromium not found: put `chromium` on PATH or set CHROMIUM_PATH (npm test installs it as root).',
  );
}

export default defineConfig({
  testDir: './tests',
  outputDir: './test-results',
  globalSetup: './global-setup.ts',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: process.env.CI ? 1 : 0,
  reporter: 'list',
  timeout: 30_000,
  expect: { timeout: 10_000 },
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath, args: chromiumArgs },
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: false,
    hasTouch: false,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    // Tests that stand in for the network (page.route) need the page's own requests: the service
    // worker, which would answer them from its copy, is tried by the tests that are about it.
    serviceWorkers: 'block',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
  },
});
