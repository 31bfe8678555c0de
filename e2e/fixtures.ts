import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, test as base } from '@playwright/test';

import { appDist } from '../scripts/paths.mjs';
import { startServer } from '../scripts/server.mjs';

export { expect };

type WorkerFixtures = {
  /** Base address of the web app served by this worker's server, with a trailing slash. */
  appUrl: string;
  /** Base address of the same server's H5 pages, with a trailing slash. */
  h5Url: string;
  /** The server's data folder: where the operators' command finds the server. */
  dataDir: string;
};

type ServerUrls = { appUrl: string; h5Url: string; dataDir: string };

/** How Chromium reports what a Content-Security-Policy blocked, in any frame of the page. */
const CSP_VIOLATION = /Content Security Policy|Content-Security-Policy/;

/**
 * A test server's settings: throw-away ports, its own data folder, the web build to serve.
 * A pause of the busy test machine would have it refuse requests as busy (the server's own tests
 * cover shedding); these tests are about the app.
 */
export const serverEnv = (dataDir: string, webDir = appDist) => ({
  HOST: '127.0.0.1',
  PORT: '0',
  H5_PORT: '0',
  DATA_DIR: dataDir,
  WEB_DIR: webDir,
  OVERLOAD_EVENT_LOOP_DELAY_MS: '0',
});

/**
 * One real server per worker, on free ports, with its own empty data folder. Tests get `appUrl`
 * and `h5Url`; `page.goto('/login')` goes to the app since `baseURL` is the app's address.
 */
export const test = base.extend<object, WorkerFixtures & { server: ServerUrls }>({
  server: [
    async ({}, use) => {
      const dataDir = await mkdtemp(join(tmpdir(), 'e2e-data-'));
      const server = await startServer({ env: serverEnv(dataDir) });
      try {
        await use({ appUrl: server.appUrl, h5Url: server.h5Url, dataDir });
      } finally {
        await server.stop();
        await rm(dataDir, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
  appUrl: [async ({ server }, use) => use(server.appUrl), { scope: 'worker' }],
  h5Url: [async ({ server }, use) => use(server.h5Url), { scope: 'worker' }],
  dataDir: [async ({ server }, use) => use(server.dataDir), { scope: 'worker' }],
  baseURL: async ({ appUrl }, use) => use(appUrl),
  // Every screen that a test visits runs under the server's security headers: anything their
  // policy blocked (a script, a style, a frame, a connection) fails the test.
  page: async ({ page }, use) => {
    const violations: string[] = [];
    page.on('console', (message) => {
      if (CSP_VIOLATION.test(message.text())) violations.push(message.text());
    });
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) =>
        console.error(
          `Content Security Policy violation: ${event.violatedDirective} ${event.blockedURI}`,
        ),
      );
    });
    await use(page);
    expect(violations, 'what the Content-Security-Policy blocked').toEqual([]);
  },
});
