// The web app's first load against a blank Expo app of the same SDK, both served by our server:
// the scripts fetched before the login form is in the page, the bytes on the wire and the time;
// then the first screen's total blocking time as Lighthouse's mobile preset counts it (the CPU
// slowed 4×; long tasks of the Long Tasks API from the first paint until 5 s pass without one;
// no interaction), which should stay under 100 ms.
// Usage: node bench/web-bundle.mjs [runs]   (default 5 timed runs per app, after one warm-up)
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from '@playwright/test';

import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { buildAppIfStale, exportWebIfStale } from '../scripts/export.mjs';
import { appDist, repoRoot } from '../scripts/paths.mjs';
import { log } from '../scripts/processes.mjs';
import { buildServer, startServer } from '../scripts/server.mjs';
import { installIfNeeded } from '../scripts/staleness.mjs';
import { useSupportedNode } from '../scripts/node.mjs';

await useSupportedNode();

const runs = Number(process.argv[2] ?? 5);
if (!Number.isInteger(runs) || runs < 1) throw new Error('runs must be a positive integer');

const baselineSrc = join(repoRoot, 'bench', 'baseline');
const work = join(repoRoot, 'bench', '.work');
const baselineProject = join(work, 'baseline');
const baselineDist = join(work, 'baseline-dist');

/**
 * Installed before any page script: records performance.now() (ms since navigation start) when
 * `selector` first appears in the page, and what the page had fetched by then.
 * @param {string} selector
 */
function markReady(selector) {
  const w = /** @type {Window & { __ready?: unknown }} */ (window);
  new MutationObserver((_records, observer) => {
    if (!document.querySelector(selector)) return;
    observer.disconnect();
    const at = performance.now();
    const fetched = [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource'),
    ].map((e) => {
      const entry = /** @type {PerformanceResourceTiming} */ (e);
      return { url: entry.name, startTime: entry.startTime, transferSize: entry.transferSize };
    });
    w.__ready = { at, fetched };
  }).observe(document, { childList: true, subtree: true });
}

/**
 * @typedef {object} FirstLoad
 * @property {number} ms navigation start → ready
 * @property {number} wire bytes transferred before ready (headers, compressed bodies)
 * @property {string[]} scripts paths of the scripts fetched before ready
 */

/**
 * One first load in a fresh browser context (nothing stored, nothing cached).
 * @param {import('@playwright/test').Browser} browser
 * @param {string} url
 * @param {string} selector
 * @returns {Promise<FirstLoad>}
 */
async function firstLoad(browser, url, selector) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(markReady, selector);
    await page.goto(url);
    const handle = await page.waitForFunction(
      () => /** @type {Window & { __ready?: unknown }} */ (window).__ready,
      undefined,
      { timeout: 30_000 },
    );
    const ready =
      /** @type {{ at: number, fetched: { url: string, startTime: number, transferSize: number }[] }} */ (
        await handle.jsonValue()
      );
    const before = ready.fetched.filter((f) => f.startTime <= ready.at);
    return {
      ms: ready.at,
      wire: before.reduce((sum, f) => sum + f.transferSize, 0),
      scripts: before.map((f) => new URL(f.url).pathname).filter((p) => p.endsWith('.js')),
    };
  } finally {
    await context.close();
  }
}

/**
 * The median first load over `runs` fresh contexts, after one that only warms the server.
 * @param {import('@playwright/test').Browser} browser @param {string} url @param {string} selector
 */
async function medianFirstLoad(browser, url, selector) {
  await firstLoad(browser, url, selector);
  /** @type {FirstLoad[]} */
  const loads = [];
  for (let i = 0; i < runs; i++) loads.push(await firstLoad(browser, url, selector));
  const median = (/** @type {number[]} */ values) => {
    const sorted = [...values].sort((a, b) => a - b);
    const mid = Math.floor(sorted.length / 2);
    return sorted.length % 2
      ? (sorted[mid] ?? 0)
      : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
  };
  return {
    ms: median(loads.map((l) => l.ms)),
    wire: median(loads.map((l) => l.wire)),
    scripts: [...new Set(loads.flatMap((l) => l.scripts))],
  };
}

/** Lighthouse's mobile preset slows the CPU this much; its blocking-time target is 100 ms. */
const CPU_SLOWDOWN = 4;
const QUIET_MS = 5000;
const BLOCKING_TARGET_MS = 100;

/** Records the page's first paint and its long tasks, from before any page script. */
function recordLongTasks() {
  const w = /** @type {Window & { __longTasks?: { start: number, duration: number }[] }} */ (
    window
  );
  w.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      w.__longTasks?.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
}

/**
 * Total blocking time of one first load in a fresh context: the sum of each long task's time
 * beyond 50 ms, from the first contentful paint until QUIET_MS pass without a long task.
 * @param {import('@playwright/test').Browser} browser @param {string} url @param {string} selector
 */
async function blockingTime(browser, url, selector) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(recordLongTasks);
    await page.goto(url);
    await page.waitForSelector(selector, { timeout: 60_000 });
    /** @type {{ start: number, duration: number }[]} */
    let tasks = [];
    for (;;) {
      await page.waitForTimeout(QUIET_MS);
      const now = await page.evaluate(() => performance.now());
      tasks = await page.evaluate(
        () =>
          /** @type {Window & { __longTasks?: { start: number, duration: number }[] }} */ (window)
            .__longTasks ?? [],
      );
      const last = tasks.at(-1);
      if (!last || now - (last.start + last.duration) >= QUIET_MS) break;
    }
    const paint = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0,
    );
    return tasks
      .filter((task) => task.start + task.duration > paint)
      .reduce((sum, task) => sum + Math.max(0, task.duration - 50), 0);
  } finally {
    await context.close();
  }
}

/** Raw and gzipped size of a build's scripts. @param {string} dist @param {string[]} paths */
function scriptBytes(dist, paths) {
  let raw = 0;
  let gzip = 0;
  for (const path of paths) {
    const bytes = readFileSync(join(dist, path));
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { raw, gzip };
}

/** Every script of a build. @param {string} dir @returns {string[]} */
function allScripts(dir) {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.js'))
    .map((name) => `/${name}`);
}

const executablePath = findChromium();
if (!executablePath)
  throw new Error('Chromium not found: put `chromium` on PATH or set CHROMIUM_PATH');

await installIfNeeded();
await buildAppIfStale();
await buildServer();
// Built from a copy so that Expo's cache folder lands under bench/.work, not beside the sources.
rmSync(baselineProject, { recursive: true, force: true });
cpSync(baselineSrc, baselineProject, { recursive: true });
await exportWebIfStale({
  projectDir: baselineProject,
  outDir: baselineDist,
  inputs: [baselineSrc],
  label: 'baseline',
});

/** Both builds are served alike: by our server, compressed and with its cache headers. */
async function serve(/** @type {string} */ webDir) {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-data-'));
  const server = await startServer({
    env: { HOST: '127.0.0.1', PORT: '0', H5_PORT: '0', DATA_DIR: dataDir, WEB_DIR: webDir },
  });
  return {
    url: server.appUrl,
    stop: async () => {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const app = await serve(appDist);
const baseline = await serve(baselineDist);
const browser = await chromium.launch({ executablePath, args: chromiumArgs });
try {
  log(`timing ${runs} first loads each`);
  const ours = await medianFirstLoad(browser, app.url, '[data-testid="login-submit"]');
  const theirs = await medianFirstLoad(browser, baseline.url, '[data-testid="baseline-root"]');
  const oursJs = scriptBytes(appDist, ours.scripts);
  const theirsJs = scriptBytes(baselineDist, theirs.scripts);
  const wholeBuild = scriptBytes(appDist, allScripts(appDist));

  /** @type {[string, number, number][]} */
  const rows = [
    ['first-load JS (raw)', oursJs.raw, theirsJs.raw],
    ['first-load JS (gzip)', oursJs.gzip, theirsJs.gzip],
    ['bytes on the wire before ready', ours.wire, theirs.wire],
    ['start → ready, median ms', Math.round(ours.ms), Math.round(theirs.ms)],
  ];
  const cells = rows.map(([name, a, b]) => [name, String(a), String(b), `${(a / b).toFixed(2)}×`]);
  const header = ['', 'app', 'blank Expo app', 'ratio'];
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => (c[i] ?? '').length)));
  const line = (/** @type {string[]} */ c) =>
    c.map((v, i) => (i === 0 ? v.padEnd(widths[i] ?? 0) : v.padStart(widths[i] ?? 0))).join('  ');
  console.log(`\n${line(header)}\n${cells.map(line).join('\n')}`);
  console.log(
    'ready = the login form (app) or the root view (blank app) is in the page; first load = ' +
      'what was fetched before that, in a fresh browser',
  );
  console.log(`first-load scripts: ${ours.scripts.join(', ')}`);
  console.log(`all the app's scripts: ${wholeBuild.raw} bytes, ${wholeBuild.gzip} gzip`);

  log(`total blocking time of the first screen, ${CPU_SLOWDOWN}× slower CPU, ${runs} runs each`);
  const times = async (/** @type {string} */ url, /** @type {string} */ selector) => {
    /** @type {number[]} */
    const found = [];
    for (let i = 0; i < runs; i++) found.push(await blockingTime(browser, url, selector));
    return found.sort((a, b) => a - b);
  };
  const oursTbt = await times(app.url, '[data-testid="login-submit"]');
  const theirsTbt = await times(baseline.url, '[data-testid="baseline-root"]');
  const median = (/** @type {number[]} */ v) => v[Math.floor(v.length / 2)] ?? 0;
  console.log(
    `blocking time, median ms: app ${Math.round(median(oursTbt))} ` +
      `(runs ${oursTbt.map(Math.round).join(', ')}), blank Expo app ${Math.round(median(theirsTbt))}; ` +
      `target < ${BLOCKING_TARGET_MS}: ${median(oursTbt) < BLOCKING_TARGET_MS ? 'met' : 'NOT met'}`,
  );
} finally {
  await browser.close();
  await Promise.all([app.stop(), baseline.stop()]);
}
