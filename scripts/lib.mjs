// Shared by `npm start`, `npm test`, the e2e setup and the benchmark. Plain Node, no dependencies.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { delimiter, dirname, extname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = join(repoRoot, 'app');
export const appDist = join(appDir, 'dist');

const lockFile = join(repoRoot, 'package-lock.json');
const thisFile = fileURLToPath(import.meta.url);
const installStamp = join(repoRoot, 'node_modules', '.install-stamp');

/** @param {string} msg */
export function log(msg) {
  process.stdout.write(`\x1b[1m» ${msg}\x1b[0m\n`);
}

/**
 * Runs a command with inherited stdio; resolves with its exit code (signals count as failure).
 * @param {string} cmd
 * @param {string[]} args
 * @param {{ cwd?: string, env?: NodeJS.ProcessEnv }} [opts]
 * @returns {Promise<number>}
 */
export function run(cmd, args, opts = {}) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(cmd, args, {
      cwd: opts.cwd ?? repoRoot,
      env: opts.env ?? process.env,
      stdio: 'inherit',
    });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      resolvePromise(code ?? (signal ? 128 + signalNumber(signal) : 1)),
    );
  });
}

/** @param {NodeJS.Signals} signal */
function signalNumber(signal) {
  return (
    /** @type {Record<string, number>} */ ({ SIGINT: 2, SIGKILL: 9, SIGTERM: 15 })[signal] ?? 1
  );
}

/**
 * Hash of files and folders (missing ones are skipped) plus extra text, to tell when a build is stale.
 * @param {string[]} paths absolute paths
 * @param {string} [extra]
 */
export function hashInputs(paths, extra = '') {
  const hash = createHash('sha256');
  /** @param {string} p */
  const add = (p) => {
    if (!existsSync(p)) return;
    if (statSync(p).isDirectory()) {
      for (const name of readdirSync(p).sort()) add(join(p, name));
      return;
    }
    hash.update(`${relative(repoRoot, p)}\0`);
    hash.update(readFileSync(p));
    hash.update('\0');
  };
  for (const p of paths) add(p);
  hash.update(extra);
  return hash.digest('hex');
}

/** @param {string} file */
function readText(file) {
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : '';
}

/**
 * Runs `npm ci` when node_modules is missing, or package-lock.json or Node's major (native addons,
 * engines checks) changed since the last install.
 */
export async function installIfNeeded() {
  const nodeLine = `node modules ABI ${process.versions.modules}`;
  const stamp = `${hashInputs([lockFile])}\n${nodeLine}`;
  const nodeModules = join(repoRoot, 'node_modules');
  const stamped = readText(installStamp);
  if (existsSync(nodeModules) && stamped === stamp) return;
  // An `npm install` run by hand after the lock changed leaves npm's own record newer than the lock:
  // trust it rather than wiping a working tree, unless the tree was installed under another Node.
  const npmRecord = join(nodeModules, '.package-lock.json');
  if (
    stamped.endsWith(`\n${nodeLine}`) &&
    existsSync(npmRecord) &&
    statSync(npmRecord).mtimeMs >= statSync(lockFile).mtimeMs
  ) {
    writeFileSync(installStamp, stamp);
    return;
  }
  log('installing dependencies (npm ci)');
  const code = await run('npm', ['ci', '--no-audit', '--no-fund']);
  if (code !== 0) throw new Error(`npm ci failed (exit ${code})`);
  writeFileSync(installStamp, stamp);
}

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
 * Names in the page every script of the build that the page does not load (the later module),
 * for the app to have the browser prefetch once its first screen shows (a link in the page itself
 * would be fetched alongside the first screen's own scripts): when the app asks for the module it
 * is there, and it runs only then.
 * @param {string} dir a web build
 */
export function nameLaterScripts(dir) {
  const htmlFile = join(dir, 'index.html');
  const html = readFileSync(htmlFile, 'utf8');
  const scripts = readdirSync(join(dir, '_expo', 'static', 'js', 'web'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => `/_expo/static/js/web/${name}`)
    .filter((src) => !html.includes(`"${src}"`));
  const meta = `<meta name="later-scripts" content="${scripts.join(' ')}" />`;
  writeFileSync(htmlFile, html.replace('</head>', `${meta}</head>`));
}

/** Files named by their content never change: the service worker need not check them again. */
const NAMED_BY_CONTENT = /[.-][0-9a-f]{32}(@\d+x)?\.\w+$/;

/**
 * Writes the build's service worker (Workbox): it keeps the page and every file of this build,
 * so the app opens without a network; a newer build's worker fetches all of its own files first
 * and takes over only once no tab runs the old one, so no tab mixes the two. Addresses of the
 * app's pages get the page; the API, the development pages and the health check are never its
 * business, and it keeps no reply of theirs.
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
 * `asApp`: the page names its later scripts, and a service worker comes with it.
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
  if (readText(hashFile) === hash && existsSync(join(outDir, 'index.html'))) {
    log(`${label}: web build is up to date`);
    return false;
  }
  log(`${label}: building for the web (expo export)`);
  await expoExport({ projectDir, platform: 'web', outDir, label, env });
  mkdirSync(outDir, { recursive: true });
  if (scriptParts > 1) splitEntryScript(outDir, scriptParts);
  if (asApp) {
    nameLaterScripts(outDir);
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

/** @param {string} file */
export function isExecutable(file) {
  try {
    return statSync(file).isFile() && (statSync(file).mode & 0o111) !== 0;
  } catch {
    return false;
  }
}

/**
 * Chromium from CHROMIUM_PATH, else `chromium` (or `chromium-browser`) on PATH; undefined if none.
 * @returns {string | undefined}
 */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return isExecutable(fromEnv) ? fromEnv : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = join(dir, name);
      if (dir && isExecutable(file)) return file;
    }
  }
  return undefined;
}

/** Flags for a headless Chromium on a machine with a closed network. */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Installs a Debian package when running as root; otherwise fails with how to get it.
 * @param {string} pkg
 * @param {string} what the program, as the message names it
 * @param {string} [otherwise] another way, appended to the message
 */
export async function aptInstall(pkg, what, otherwise = '') {
  if (process.getuid?.() !== 0) {
    throw new Error(
      `${what} not found. Install it (Debian/Ubuntu: \`sudo apt-get install ${pkg}\`)${otherwise}.`,
    );
  }
  log(`installing ${what} (apt-get install ${pkg})`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if ((await run('apt-get', ['update'], { env })) !== 0) throw new Error('apt-get update failed');
  if ((await run('apt-get', ['install', '-y', pkg], { env })) !== 0) {
    throw new Error(`apt-get install ${pkg} failed`);
  }
}

/** Finds Chromium, installing Debian's package when running as root. */
export async function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (process.env.CHROMIUM_PATH) {
    throw new Error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file`);
  }
  await aptInstall(
    'chromium',
    'Chromium',
    ' or set CHROMIUM_PATH to a Chromium or Chrome executable',
  );
  const installed = findChromium();
  if (!installed) throw new Error('chromium is still not on PATH after apt-get install');
  return installed;
}

/**
 * @typedef {object} RunningServer
 * @property {string} appUrl e.g. http://127.0.0.1:41234/
 * @property {string} h5Url
 * @property {import('node:child_process').ChildProcess} child
 * @property {(signal?: NodeJS.Signals) => Promise<number>} stop sends the signal, resolves with the exit code
 * @property {Promise<number>} exited
 */

/**
 * Node's settings for the server process, for its memory: a young generation of 16 MB (a
 * smaller one, 2 MB, saved about 5 MB but had the collector run so often under load that a
 * request cost a third more CPU time, bench/load.mjs); an old generation of at most 256 MB, which
 * also has the collector run before requests' garbage piles up under load (the live data is
 * about 40 MB, request bodies at most 64 KB); and the embedded database's engine compiled once,
 * optimised, instead of a quick first compilation kept beside the optimised one.
 */
export const SERVER_NODE_FLAGS = [
  '--max-semi-space-size=16',
  '--max-old-space-size=256',
  '--no-liftoff',
];

const addressLine = /^(App|H5): (http:\/\/\S+)$/;

/**
 * Builds the server's JavaScript into server/dist (a fraction of a second): what startServer runs,
 * as production does.
 */
export async function buildServer() {
  log('server: building (server/dist)');
  const { buildServer: build } = await import('../server/scripts/build.mjs');
  await build();
}

/**
 * Starts the built server (`node [flags] server/dist/main.js`, see buildServer) and waits for its
 * two address lines.
 * With `relay` its output goes to ours; otherwise it is kept so a failed start can show it.
 * `nodeFlags` go after the usual ones (the benchmarks' `--cpu-prof`).
 * @param {{ env?: NodeJS.ProcessEnv, relay?: boolean, detached?: boolean, timeoutMs?: number, nodeFlags?: string[] }} [opts]
 * @returns {Promise<RunningServer>}
 */
export function startServer(opts = {}) {
  const flags = [...SERVER_NODE_FLAGS, ...(opts.nodeFlags ?? [])];
  const child = spawn(process.execPath, [...flags, 'server/dist/main.js'], {
    cwd: repoRoot,
    env: { ...process.env, ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: opts.detached ?? false,
  });
  /** @type {Promise<number>} */
  const exited = new Promise((res) => {
    child.on('exit', (code, signal) => res(code ?? (signal ? 128 + signalNumber(signal) : 1)));
    child.on('error', () => res(1));
  });
  /** @type {string[]} */
  const output = [];
  /** @param {string} chunk */
  const keep = (chunk) => {
    output.push(chunk);
    if (output.length > 200) output.shift();
  };
  const stderr = /** @type {import('node:stream').Readable} */ (child.stderr);
  const stdout = /** @type {import('node:stream').Readable} */ (child.stdout);
  stderr.setEncoding('utf8');
  stderr.on('data', (chunk) => (opts.relay ? process.stderr.write(chunk) : keep(chunk)));
  stdout.setEncoding('utf8');

  /** @param {NodeJS.Signals} [signal] */
  const stop = (signal = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    return exited;
  };

  return new Promise((res, rej) => {
    /** @type {Record<string, string>} */
    const urls = {};
    let pending = '';
    const timer = setTimeout(
      () => fail('did not print its addresses in time'),
      opts.timeoutMs ?? 60_000,
    );
    /** @param {string} why @param {number} [exitCode] */
    function fail(why, exitCode = 1) {
      clearTimeout(timer);
      void stop('SIGKILL');
      rej(Object.assign(new Error(`server ${why}\n${output.join('')}`), { exitCode }));
    }
    stdout.on('data', (/** @type {string} */ chunk) => {
      if (opts.relay) process.stdout.write(chunk);
      else keep(chunk);
      if (urls.App && urls.H5) return;
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const m = addressLine.exec(line.trim());
        if (m?.[1] && m[2]) urls[m[1]] = m[2];
      }
      if (urls.App && urls.H5) {
        clearTimeout(timer);
        res({ appUrl: urls.App, h5Url: urls.H5, child, stop, exited });
      }
    });
    void exited.then((code) => {
      if (!(urls.App && urls.H5)) fail(`exited with code ${code} before listening`, code);
    });
  });
}
