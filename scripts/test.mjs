// `npm test [-- step...]`: install if needed, then typecheck, lint, app, phones, server and e2e, in
// that order. The server's tests run twice: on the embedded database, then on a throw-away
// PostgreSQL cluster.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureChromium } from './chromium.mjs';
import { expoExport } from './export.mjs';
import { useSupportedNode } from './node.mjs';
import { appDir } from './paths.mjs';
import { ensurePostgres, startPostgres } from './postgres.mjs';
import { log, run } from './processes.mjs';
import { installIfNeeded } from './staleness.mjs';

await useSupportedNode();

/**
 * Runs commands in order; the first failure fails the run.
 * @param {[string, string[]][]} list
 * @param {NodeJS.ProcessEnv} [env]
 */
async function runAll(list, env = process.env) {
  for (const [cmd, args] of list) {
    const code = await run(cmd, args, { env });
    if (code !== 0) throw new Error(`\`${cmd} ${args.join(' ')}\` exited with code ${code}`);
  }
}

/** @param {[string, string[]][]} list */
const commands = (list) => () => runAll(list);

const serverTests = /** @type {[string, string[]][]} */ ([['npm', ['test', '-w', 'server']]]);

async function serverTestsOnPostgres() {
  const binDir = await ensurePostgres();
  const cluster = await startPostgres(binDir);
  try {
    await runAll(serverTests, {
      ...process.env,
      DATABASE_URL: cluster.url,
      // Tests that need a cluster of their own (stopping it under a server) start it from here.
      POSTGRES_BIN_DIR: binDir,
    });
  } finally {
    await cluster.destroy();
  }
}

/**
 * Bundles the app for both phones, so that an import found only on the web fails here. A release
 * bundle needs the production API and web-pages hosts; placeholders serve when none is set.
 */
async function exportPhoneBundles() {
  const outDir = await mkdtemp(join(tmpdir(), 'phone-bundles-'));
  const env = {
    EXPO_PUBLIC_API_HOST_PROD:
      process.env.EXPO_PUBLIC_API_HOST_PROD || 'https://api.example.invalid',
    EXPO_PUBLIC_H5_HOST_PROD: process.env.EXPO_PUBLIC_H5_HOST_PROD || 'https://h5.example.invalid',
  };
  try {
    for (const platform of /** @type {const} */ (['android', 'ios'])) {
      await expoExport({
        projectDir: appDir,
        platform,
        outDir: join(outDir, platform),
        label: 'app',
        env,
      });
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

/**
 * Each step is one or more runs, each a row of the summary.
 * @type {Record<string, Record<string, () => Promise<void>>>}
 */
const steps = {
  typecheck: {
    typecheck: commands([
      ['npx', ['tsc', '--noEmit', '-p', 'app']],
      ['npx', ['tsc', '--noEmit', '-p', 'server']],
      ['npx', ['tsc', '--noEmit', '-p', 'e2e']],
    ]),
  },
  lint: {
    lint: commands([
      ['npx', ['eslint', '.', '--max-warnings=0']],
      ['npx', ['prettier', '--check', '.']],
    ]),
  },
  app: { app: commands([['npm', ['test', '-w', 'app']]]) },
  phones: { phones: exportPhoneBundles },
  server: {
    'server on PGlite': () => runAll(serverTests, { ...process.env, DATABASE_URL: undefined }),
    'server on PostgreSQL': serverTestsOnPostgres,
  },
  e2e: { e2e: commands([['npm', ['test', '-w', 'e2e']]]) },
};

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !(name in steps));
if (unknown.length > 0) {
  console.error(
    `unknown step(s): ${unknown.join(', ')}; steps are: ${Object.keys(steps).join(', ')}`,
  );
  process.exit(2);
}
const selected = Object.keys(steps).filter((name) => asked.length === 0 || asked.includes(name));

/** @type {[string, string][]} */
const results = [];
let failed = false;

/** @param {string} name @param {() => Promise<void>} body */
async function step(name, body) {
  if (failed) {
    results.push([name, 'not run']);
    return;
  }
  log(`step: ${name}`);
  const started = Date.now();
  try {
    await body();
    results.push([name, `ok (${((Date.now() - started) / 1000).toFixed(1)}s)`]);
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    results.push([name, 'FAILED']);
    failed = true;
  }
}

await step('install', installIfNeeded);
if (selected.includes('e2e')) {
  await step('chromium', async () => {
    process.env.CHROMIUM_PATH = await ensureChromium();
  });
}
for (const name of selected) {
  for (const [label, body] of Object.entries(steps[name] ?? {})) await step(label, body);
}

log('summary');
for (const [name, outcome] of results) console.log(`  ${name.padEnd(22)} ${outcome}`);
console.log(failed ? 'npm test: FAILED' : 'npm test: all steps passed');
process.exitCode = failed ? 1 : 0;
