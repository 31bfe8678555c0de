// Web bundle size and start-up time of the app against a blank Expo app of the same SDK.
// Usage: node bench/web-bundle.mjs [runs]   (default 5 timed runs per app, after one warm-up)
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from '@playwright/test';

import {
  appDist,
  buildAppIfStale,
  chromiumArgs,
  exportWebIfStale,
  findChromium,
  installIfNeeded,
  log,
  repoRoot,
  startServer,
} from '../scripts/lib.mjs';

const runs = Number(process.argv[2] ?? 5);
if (!Number.isInteger(runs) || runs < 1) throw new Error('runs must be a positive integer');

const baselineSrc = join(repoRoot, 'bench', 'baseline');
const work = join(repoRoot, 'bench', '.work');
const baselineProject = join(work, 'baseline');
const baselineDist = join(work, 'baseline-dist');

/** Total size of the JavaScript files under a folder, raw and gzipped. @param {string} dir */
function jsBytes(dir) {
  let raw = 0;
  let gzip = 0;
  /** @param {string} d */
  const walk = (d) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (name.endsWith('.js')) {
        const bytes = readFileSync(p);
        raw += bytes.length;
        gzip += gzipSync(bytes).length;
      }
    }
  };
  walk(dir);
  return { raw, gzip };
}

/** @type {Record<string, string>} */
const contentTypes = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
};

/**
 * A static server for an exported single-page app: files as they are, anything else index.html.
 * @param {string} root
 * @returns {Promise<{ url: string, close: () => void }>}
 */
function serveStatic(root) {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    let file = join(root, path);
    if (!file.startsWith(root) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      file = join(root, 'index.html');
    }
    res.setHeader('content-type', contentTypes[extname(file)] ?? 'application/octet-stream');
    res.end(readFileSync(file));
  });
  return new Promise((res) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
      res({ url: `http://127.0.0.1:${port}/`, close: () => server.close() });
    });
  });
}

/**
 * Installed before any page script: records performance.now() (ms since navigation start) at the
 * moment the page reaches its "ready" state — the URL path becoming `path`, or `selector` appearing.
 * @param {{ path?: string, selector?: string }} target
 */
function markReady(target) {
  const w = /** @type {Window & { __readyAt?: number }} */ (window);
  const mark = () => {
    w.__readyAt ??= performance.now();
  };
  if (target.path) {
    for (const name of /** @type {const} */ (['pushState', 'replaceState'])) {
      const original = history[name].bind(history);
      history[name] = (...args) => {
        original(...args);
        if (location.pathname === target.path) mark();
      };
    }
  }
  const selector = target.selector;
  if (selector) {
    new MutationObserver((_records, observer) => {
      if (document.querySelector(selector)) {
        mark();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  }
}

/**
 * Median time from navigation to the ready state over fresh browser contexts (nothing stored).
 * @param {import('@playwright/test').Browser} browser
 * @param {string} url
 * @param {{ path?: string, selector?: string }} target
 */
async function medianReadyMs(browser, url, target) {
  /** @type {number[]} */
  const times = [];
  for (let i = 0; i <= runs; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.addInitScript(markReady, target);
    await page.goto(url);
    const handle = await page.waitForFunction(
      () => /** @type {Window & { __readyAt?: number }} */ (window).__readyAt,
      undefined,
      { timeout: 30_000 },
    );
    const ms = /** @type {number} */ (await handle.jsonValue());
    if (i > 0) times.push(ms); // the first run only warms the server and the disk cache
    await context.close();
  }
  times.sort((a, b) => a - b);
  const mid = Math.floor(times.length / 2);
  return times.length % 2 ? (times[mid] ?? 0) : ((times[mid - 1] ?? 0) + (times[mid] ?? 0)) / 2;
}

const executablePath = findChromium();
if (!executablePath)
  throw new Error('Chromium not found: put `chromium` on PATH or set CHROMIUM_PATH');

await installIfNeeded();
await buildAppIfStale();
// Built from a copy so that Expo's cache folder lands under bench/.work, not beside the sources.
rmSync(baselineProject, { recursive: true, force: true });
cpSync(baselineSrc, baselineProject, { recursive: true });
await exportWebIfStale({
  projectDir: baselineProject,
  outDir: baselineDist,
  inputs: [baselineSrc],
  label: 'baseline',
});

const dataDir = mkdtempSync(join(tmpdir(), 'bench-data-'));
const server = await startServer({
  env: { HOST: '127.0.0.1', PORT: '0', H5_PORT: '0', DATA_DIR: dataDir, WEB_DIR: appDist },
});
const baselineServer = await serveStatic(baselineDist);
const browser = await chromium.launch({ executablePath, args: chromiumArgs });
try {
  log(`timing ${runs} runs each`);
  const appMs = await medianReadyMs(browser, server.appUrl, { path: '/login' });
  const baseMs = await medianReadyMs(browser, baselineServer.url, {
    selector: '[data-testid="baseline-root"]',
  });
  const app = jsBytes(appDist);
  const base = jsBytes(baselineDist);

  /** @type {[string, number, number][]} */
  const rows = [
    ['JS bytes (raw)', app.raw, base.raw],
    ['JS bytes (gzip)', app.gzip, base.gzip],
    ['start → ready, median ms', Math.round(appMs), Math.round(baseMs)],
  ];
  const cells = rows.map(([name, ours, theirs]) => [
    name,
    String(ours),
    String(theirs),
    `${(ours / theirs).toFixed(2)}×`,
  ]);
  const header = ['', 'app', 'blank Expo app', 'ratio'];
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => (c[i] ?? '').length)));
  const line = (/** @type {string[]} */ c) =>
    c.map((v, i) => (i === 0 ? v.padEnd(widths[i] ?? 0) : v.padStart(widths[i] ?? 0))).join('  ');
  console.log(`\n${line(header)}\n${cells.map(line).join('\n')}`);
  console.log('ready = app: URL path is /login; blank app: its root view is in the page');
} finally {
  await browser.close();
  baselineServer.close();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
