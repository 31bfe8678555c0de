import { cpSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BrowserContext, Page } from '@playwright/test';

import { precompress, writeServiceWorker } from '../../scripts/export.mjs';
import { appDist } from '../../scripts/paths.mjs';
import { startServer } from '../../scripts/server.mjs';

import { expect, serverEnv, test } from '../fixtures.ts';
import { onPath, press, signIn, tab } from '../helpers.ts';

test.use({ serviceWorkers: 'allow' });

/** Waits until the build's service worker runs the page (it takes over the first visit). */
async function offlineReady(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        return navigator.serviceWorker.controller !== null;
      }),
    )
    .toBe(true);
}

test('installable: a manifest with the icons and colours, and the same icon in the page', async ({
  page,
}) => {
  await page.goto('/login');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = (await (await page.request.get(href!)).json()) as Record<string, unknown>;
  expect(manifest).toMatchObject({
    name: '匿名说',
    short_name: '匿名说',
    start_url: '/',
    display: 'standalone',
    theme_color: '#FED779',
    background_color: '#FFFFFF',
  });
  const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
  expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of icons) {
    const reply = await page.request.get(icon.src);
    expect(reply.headers()['content-type']).toBe('image/png');
  }
  await offlineReady(page);
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  // Playwright's contexts are private windows, where no browser offers to install.
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
});

test('offline, a reload shows the app with a notice; replies of the API are never cached', async ({
  page,
  context,
}) => {
  await signIn(page);
  await press(tab(page, 2));
  await offlineReady(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveURL(onPath('/home/messages'));
  const notice = page.getByTestId('offline-notice');
  await expect(notice).toContainText('网络未连接');
  // In sight, not under the page.
  expect(
    await notice.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return element.contains(top);
    }),
  ).toBe(true);
  await expect(tab(page, 2)).toHaveAttribute('aria-selected', 'true');
  // What needs the server says so, rather than pretending the account is empty.
  await expect(page.getByText('加载失败!')).toBeVisible();
  await expect(page.getByText('暂无消息')).toHaveCount(0);

  await context.setOffline(false);
  await expect(page.getByTestId('offline-notice')).toHaveCount(0);
  await press(page.getByRole('button', { name: '重试' }));
  await expect(page.getByText('暂无消息')).toBeVisible();

  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
  expect(cached.length).toBeGreaterThan(0);
  expect(cached.filter((url) => new URL(url).pathname.startsWith('/app/'))).toEqual([]);
});

/**
 * Makes `dir` a newer build, as a deploy would: the lazy chunk and the first script that names
 * it under new names (the old ones gone from the server), the page marked, a new service worker.
 */
async function deployNewerBuild(dir: string): Promise<string[]> {
  const scriptsDir = join(dir, '_expo', 'static', 'js', 'web');
  const htmlFile = join(dir, 'index.html');
  let html = readFileSync(htmlFile, 'utf8');
  const renamed = new Map<string, string>();
  const chunk = /name="lazy-chunk-scripts" content="[^"]*\/(index-[0-9a-f]{32}\.js)/.exec(
    html,
  )![1]!;
  const newName = (name: string) =>
    name.replace(/[0-9a-f]{32}/, (hash) => [...hash].reverse().join(''));
  renamed.set(chunk, newName(chunk));
  for (const name of readdirSync(scriptsDir).filter((n) => n.endsWith('.js'))) {
    const text = readFileSync(join(scriptsDir, name), 'utf8');
    if (name !== chunk && text.includes(chunk)) {
      writeFileSync(join(scriptsDir, name), text.replaceAll(chunk, newName(chunk)));
      renamed.set(name, newName(name));
    }
  }
  for (const [from, to] of renamed) {
    renameSync(join(scriptsDir, from), join(scriptsDir, to));
    html = html.replaceAll(from, to);
  }
  writeFileSync(htmlFile, html.replace('</head>', '<meta name="build" content="newer"></head>'));
  await writeServiceWorker(dir);
  await precompress(dir);
  return [...renamed.values()];
}

test('a new build takes over on the next visit, and an open tab never mixes the two', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const webDir = await mkdtemp(join(tmpdir(), 'e2e-web-'));
  const dataDir = await mkdtemp(join(tmpdir(), 'e2e-data-'));
  cpSync(appDist, webDir, { recursive: true });
  const server = await startServer({ env: serverEnv(dataDir, webDir) });
  let context: BrowserContext | undefined;
  try {
    context = await browser.newContext({ baseURL: server.appUrl, serviceWorkers: 'allow' });
    const old = await context.newPage();
    await old.goto('/login');
    await offlineReady(old);

    const newer = await deployNewerBuild(webDir);
    await old.evaluate(async () => (await navigator.serviceWorker.ready).update());
    await expect
      .poll(() => old.evaluate(async () => (await navigator.serviceWorker.ready).waiting !== null))
      .toBe(true);

    // The open tab goes on with its own build: its lazy chunk, gone from the server, still comes.
    await press(old.getByRole('link', { name: '《用户协议》' }));
    await expect(old.getByRole('heading', { name: '用户协议' })).toBeVisible();
    const oldScripts = await old.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => e.name),
    );
    expect(oldScripts.filter((url) => newer.some((name) => url.endsWith(name)))).toEqual([]);
    await old.close();

    // The next visit is the newer build's, all of it.
    await expect
      .poll(async () => {
        const visit = await context!.newPage();
        await visit.goto('/login');
        await expect(visit.getByTestId('login-submit')).toBeVisible();
        const marked = await visit.locator('meta[name="build"]').count();
        const scripts = await visit.evaluate(() =>
          Array.from(document.scripts).map((s) => s.src.split('/').pop() ?? ''),
        );
        await visit.close();
        return marked === 1 && scripts.some((name) => newer.includes(name));
      })
      .toBe(true);
  } finally {
    await context?.close();
    await server.stop();
    await rm(webDir, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  }
});
