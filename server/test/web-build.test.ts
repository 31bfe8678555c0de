import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import { after, describe, test } from 'node:test';
import { splitEntryScript } from '../../scripts/export.mjs';

const SCRIPTS = '_expo/static/js/web';
const dirs: string[] = [];
after(() => Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true }))));

/**
 * A bundle shaped as Metro writes one: the module registry, module definitions one a line (one
 * of them spread over lines by a template text), then the calls that run the entry modules.
 */
const BUNDLE = [
  'var __BUNDLE_START_TIME__=0;',
  '!(function(g){var m=new Map();g.__d=function(f,id){m.set(id,f)};g.__r=function(id){var e={};m.get(id)(g.__r,e);return e}})(globalThis);',
  ...Array.from(
    { length: 6 },
    (_, id) => `__d(function(r,e){e.v=${id}+(${id}?r(${id - 1}).v:0)},${id},[]);`,
  ),
  `__d(function(r,e){e.v=r(5).v;e.text=\`a long first line${'.'.repeat(600)}`,
  '__d( is text here, not a module`},6,[]);',
  ...Array.from(
    { length: 12 },
    (_, i) => `__d(function(r,e){e.v=r(${i + 6}).v+1;e.padding="${'x'.repeat(40)}"},${i + 7},[]);`,
  ),
  'globalThis.result=__r(18).v;',
].join('\n');

const page = (scripts: string) =>
  `<html><head></head><body><div id="root"></div>${scripts}\n</body></html>`;

async function writeBuild(scripts: string): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'web-build-'));
  dirs.push(dir);
  await mkdir(path.join(dir, SCRIPTS), { recursive: true });
  await writeFile(path.join(dir, SCRIPTS, 'index-0123456789abcdef0123456789abcdef.js'), BUNDLE);
  await writeFile(path.join(dir, 'index.html'), page(scripts));
  return dir;
}

const ENTRY_TAG = `<script src="/${SCRIPTS}/index-0123456789abcdef0123456789abcdef.js" defer></script>`;

describe('the entry script cut into parts', () => {
  test('the page loads the parts in order; together they are the bundle and run as it did', async () => {
    const dir = await writeBuild(ENTRY_TAG);
    splitEntryScript(dir, 3);

    const html = await readFile(path.join(dir, 'index.html'), 'utf8');
    const srcs = [...html.matchAll(/<script src="([^"]+)" defer><\/script>/g)].map((m) => m[1]);
    assert.equal(srcs.length, 3);
    assert.equal(html, page(srcs.map((src) => `<script src="${src}" defer></script>`).join('')));
    const parts = await Promise.all(srcs.map((src) => readFile(path.join(dir, src ?? ''), 'utf8')));
    assert.equal(parts.join('\n'), BUNDLE);
    for (const part of parts.slice(1)) assert.match(part, /^__d\(function/);
    // Named by content, as the server's year-long caching expects; the whole script is gone.
    for (const src of srcs) assert.match(src ?? '', /\/index-[0-9a-f]{32}\.js$/);
    assert.deepEqual(
      (await readdir(path.join(dir, SCRIPTS))).sort(),
      srcs.map((s) => path.basename(s ?? '')).sort(),
    );

    const context: { result?: number } = {};
    for (const part of parts) runInNewContext(part, context);
    assert.equal(context.result, 15 + 12);
  });

  test('a page that does not load exactly one deferred script is left as it is', async () => {
    for (const scripts of ['', ENTRY_TAG + ENTRY_TAG, ENTRY_TAG.replace(' defer', '')]) {
      const dir = await writeBuild(scripts);
      splitEntryScript(dir, 3);
      assert.equal(await readFile(path.join(dir, 'index.html'), 'utf8'), page(scripts));
      assert.ok(existsSync(path.join(dir, SCRIPTS, 'index-0123456789abcdef0123456789abcdef.js')));
    }
  });
});
