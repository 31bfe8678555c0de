// `npm test [-- step...]`: install if needed, then typecheck, lint, app, server and e2e, in that order.
import { ensureChromium, installIfNeeded, log, run } from './lib.mjs';

/** @type {Record<string, [string, string[]][]>} */
const steps = {
  typecheck: [
    ['npx', ['tsc', '--noEmit', '-p', 'app']],
    ['npx', ['tsc', '--noEmit', '-p', 'server']],
    ['npx', ['tsc', '--noEmit', '-p', 'e2e']],
  ],
  lint: [
    ['npx', ['eslint', '.', '--max-warnings=0']],
    ['npx', ['prettier', '--check', '.']],
  ],
  app: [['npm', ['test', '-w', 'app']]],
  server: [['npm', ['test', '-w', 'server']]],
  e2e: [['npm', ['test', '-w', 'e2e']]],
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
  await step(name, async () => {
    for (const [cmd, args] of steps[name] ?? []) {
      const code = await run(cmd, args);
      if (code !== 0) throw new Error(`\`${cmd} ${args.join(' ')}\` exited with code ${code}`);
    }
  });
}

log('summary');
for (const [name, outcome] of results) console.log(`  ${name.padEnd(10)} ${outcome}`);
console.log(failed ? 'npm test: FAILED' : 'npm test: all steps passed');
process.exitCode = failed ? 1 : 0;
