// Bundling the app with Expo, and what the web build adds to the export: the first script cut
// into parts, the lazy chunk's scripts named for prefetching, the service worker, and a brotli
// and a gzip copy of each file. This file is part of what makes a web build stale.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import { appDir, appDist, lockFile, repoRoot } from './paths.mjs';
import { log, run } from './processes.mjs';
import { hashInputs, readStamp } from './staleness.mjs';

const thisFile = fileURLToPath(import.meta.url);

// Public build settings are inlined into the bundle, so they are part of what makes a build stale.
function expoPublicEnv() {
  return Object.keys(process.env)
    .filter((k) => k.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((k) => `${k}=${process.env[k]}\n`)
    .join('');
}

/**
 * Bundles an Expo project for one platform with the workspace's own expo, offline.
 * @param {{ projectDir: string, platform: 'web' | 'android' | 'ios', outDir: string, label: string, env?: NodeJS.ProcessEnv }} target
 */
export async function expoExport({ projectDir, platform, outDir, label, env = {} }) {
  const expo = join(repoRoot, 'node_modules', '.bin', 'expo');
  const code = await run(expo, ['export', '--platform', platform, '--output-dir', outDir], {
    cwd: projectDir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
  });
  if (code !== 0) {
    throw new Error(`${label}: expo export --platform ${platform} failed (exit ${code})`);
  }
}

/** Files a browser gets smaller when compressed; images and fonts in their own packed formats do not. */
const COMPRESSIBLE = new Set([
  '.js',
  '.css',
  '.html',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.ico',
  '.ttf',
]);
const COMPRESSIONS = /** @type {const} */ ([
  [
    '.br',
    /** @param {Buffer} bytes */
    (bytes) =>
      promisify(brotliCompress)(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
  ],
  ['.gz', /** @param {Buffer} bytes */ (bytes) => promisify(gzip)(bytes, { level: 9 })],
]);

/**
 * Writes a brotli and a gzip copy beside each compressible file of a build (`x.js.br`,
 * `x.js.gz`), for the server to send whichever the browser accepts. A copy that would not be
 * smaller is not written, and copies of files no longer there are removed.
 * @param {string} dir
 */
export async function precompress(dir) {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  const files = new Set(entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name)));
  await Promise.all(
    [...files].map(async (file) => {
      const suffix = extname(file);
      if (COMPRESSIONS.some(([ext]) => ext === suffix)) {
        if (!files.has(file.slice(0, -suffix.length))) await rm(file);
        return;
      }
      if (!COMPRESSIBLE.has(suffix)) return;
      const bytes = await readFile(file);
      for (const [ext, compress] of COMPRESSIONS) {
        const packed = await compress(bytes);
        if (packed.length < bytes.length) await writeFile(file + ext, packed);
        else await rm(file + ext, { force: true });
      }
    }),
  );
}

/**
 * Whether a line of a Metro bundle starts a module definition: each begins a line of its own,
 * right after the line that closed the one before. A line inside a multi-line text may begin
 * alike; the line above it then ends inside the text.
 * @param {string[]} lines @param {number} i
 */
const startsModule = (lines, i) => lines[i]?.startsWith('__d(') && lines[i - 1]?.endsWith(');');

/**
 * Cuts the script a web build's index.html loads into `parts` scripts of about equal size, loaded
 * in the same order (`defer`). The browser parses a script on one thread as it arrives, and the
 * page waits for that parse before any of the app's code runs; parts are parsed side by side.
 * Cuts fall only between module definitions, and the last part keeps the calls that run the
 * entry modules, so nothing runs before every module is defined. A page that loads other than
 * one deferred script is left as it is.
 * @param {string} dir a web build
 * @param {number} parts
 */
export function splitEntryScript(dir, parts) {
  const htmlFile = join(dir, 'index.html');
  const html = readFileSync(htmlFile, 'utf8');
  const tags = [...html.matchAll(/<script src="([^"]+\.js)" defer><\/script>/g)];
  const [tag] = tags;
  if (tags.length !== 1 || !tag?.[1]) {
    log(`${dir}: index.html does not load exactly one deferred script; left as it is`);
    return;
  }
  const src = tag[1];
  const file = join(dir, src);
  const lines = readFileSync(file, 'utf8').split('\n');
  const total = lines.reduce((sum, line) => sum + line.length + 1, 0);
  /** @type {number[]} */
  const cuts = [];
  let before = 0;
  lines.forEach((line, i) => {
    const due = (total * (cuts.length + 1)) / parts;
    if (cuts.length < parts - 1 && before >= due && startsModule(lines, i)) cuts.push(i);
    before += line.length + 1;
  });
  const bounds = [0, ...cuts, lines.length];
  const stem = src.slice(0, src.lastIndexOf('/') + 1);
  const scripts = bounds.slice(1).map((end, p) => {
    const text = lines.slice(bounds[p], end).join('\n');
    const name = `${stem}index-${createHash('md5').update(text).digest('hex')}.js`;
    writeFileSync(join(dir, name), text);
    return `<script src="${name}" defer></script>`;
  });
  rmSync(file);
  writeFileSync(htmlFile, html.replace(tag[0], scripts.join('')));
}

/**
 * Names in the page every script of the build that the page does not load (the lazy chunk), for
 * the app to have the browser prefetch once its first screen shows (a link in the page itself
 * would be fetched alongside the first screen's own scripts): when the app asks for the chunk it
 * is there, and it runs only then.
 * @param {string} dir a web build
 */
export function nameLazyChunkScripts(dir) {
  const htmlFile = join(dir, 'index.html');
  const html = readFileSync(htmlFile, 'utf8');
  const scripts = readdirSync(join(dir, '_expo', 'static', 'js', 'web'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => `/_expo/static/js/web/${name}`)
    .filter((src) => !html.includes(`"${src}"`));
  const meta = `<meta name="lazy-chunk-scripts" content="${scripts.join(' ')}" />`;
  writeFileSync(htmlFile, html.replace('</head>', `${meta}</head>`));
}

/** Files named by their content never change: the service worker need not check them again. */
const NAMED_BY_CONTENT = /[.-][0-9a-f]{32}(@\d+x)?\.\w+$/;

/**
 * Writes the build's service worker (Workbox): it caches the page and every file of this build,
 * so the app opens without a network; a newer build's worker fetches all of its own files first
 * and takes over only once no tab runs the old one, so no tab mixes the two. Addresses of the
 * app's pages get the page; the API, the development pages and the health check are never its
 * business, and it caches no reply of theirs.
 * @param {string} dir a web build
 */
export async function writeServiceWorker(dir) {
  const { generateSW } = await import('workbox-build');
  const { warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*.{html,js,css,png,jpg,ttf,otf,json,webmanifest,ico,svg}'],
    globIgnores: ['sw.js', 'metadata.json'],
    swDest: join(dir, 'sw.js'),
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/app\//, /^\/dev\//, /^\/healthz$/],
    dontCacheBustURLsMatching: NAMED_BY_CONTENT,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    clientsClaim: true,
    skipWaiting: false,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  for (const warning of warnings) log(`service worker: ${warning}`);
}

/**
 * Exports an Expo project for the web with the workspace's own expo, unless `outDir/.build-hash`
 * already matches the inputs, the build settings in `env`, the number of entry-script parts and
 * this recipe. Returns true when it built.
 * `asApp`: the page names its lazy chunk's scripts, and a service worker comes with it.
 * @param {{ projectDir: string, outDir: string, inputs: string[], label: string, env?: Record<string, string>, scriptParts?: number, asApp?: boolean }} target
 */
export async function exportWebIfStale({
  projectDir,
  outDir,
  inputs,
  label,
  env = {},
  scriptParts = 1,
  asApp = false,
}) {
  const hashFile = join(outDir, '.build-hash');
  const settings = Object.entries({ ...env, scriptParts, asApp })
    .map(([name, value]) => `${name}=${value}\n`)
    .join('');
  const hash = hashInputs([...inputs, lockFile, thisFile], expoPublicEnv() + settings);
  if (readStamp(hashFile) === hash && existsSync(join(outDir, 'index.html'))) {
    log(`${label}: web build is up to date`);
    return false;
  }
  log(`${label}: building for the web (expo export)`);
  await expoExport({ projectDir, platform: 'web', outDir, label, env });
  mkdirSync(outDir, { recursive: true });
  if (scriptParts > 1) splitEntryScript(outDir, scriptParts);
  if (asApp) {
    nameLazyChunkScripts(outDir);
    await writeServiceWorker(outDir);
  }
  await precompress(outDir);
  writeFileSync(hashFile, hash);
  return true;
}

/** Metro leaves out the exports nothing imports, module by module (a blank app is built without). */
export const APP_WEB_BUILD = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

/** The app's first script goes out in this many parts (a blank app is built as one). */
export const APP_SCRIPT_PARTS = 3;

/** Builds app/dist when the app's sources changed since the last build. */
export function buildAppIfStale() {
  const files = [
    'src',
    'public', // index.html's template
    'assets',
    'index.ts',
    'app.json',
    'package.json',
    'tsconfig.json', // its path aliases steer module resolution
    'babel.config.js',
    'metro.config.js',
  ];
  return exportWebIfStale({
    projectDir: appDir,
    outDir: appDist,
    inputs: files.map((f) => join(appDir, f)),
    label: 'app',
    env: APP_WEB_BUILD,
    scriptParts: APP_SCRIPT_PARTS,
    asApp: true,
  });
}
