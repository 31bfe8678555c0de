// `npm run build -w server`: the server's TypeScript as JavaScript in dist/, for production to run
// without a translator at start. One file out per file in, with the same esbuild that the
// development road (tsx) translates with; files other than TypeScript (migrations, word lists) are
// copied beside them. Types are checked by `npm test`, not here. The test harness stays out.
import { cpSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = join(serverDir, 'src');
const distDir = join(serverDir, 'dist');

/** Builds src/ into dist/, replacing what was there. */
export async function buildServer() {
  const files = readdirSync(srcDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(srcDir, join(entry.parentPath, entry.name)))
    .filter((file) => !file.startsWith(`testing${sep}`));
  // Into a folder of its own first: a server starting meanwhile sees the old build or the new.
  const out = `${distDir}.${process.pid}`;
  rmSync(out, { recursive: true, force: true });
  await build({
    entryPoints: files.filter((file) => file.endsWith('.ts')).map((file) => join(srcDir, file)),
    outbase: srcDir,
    outdir: out,
    format: 'esm',
    platform: 'node',
    target: 'node22.13',
    logLevel: 'warning',
  });
  for (const file of files.filter((f) => !f.endsWith('.ts'))) {
    cpSync(join(srcDir, file), join(out, file));
  }
  rmSync(distDir, { recursive: true, force: true });
  renameSync(out, distDir);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildServer();
