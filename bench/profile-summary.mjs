// Where a server's CPU time went: the self time of a `--cpu-prof` profile (see BENCH_CPU_PROF in
// bench/api.mjs) summed by function and by package or source folder, the largest first.
// Usage: node bench/profile-summary.mjs FILE.cpuprofile [rows] [from-s] [to-s]   (seconds into the
// profile: only the samples taken in between, e.g. the measurement without start-up and seeding)
import { readFileSync } from 'node:fs';

const [file, rowsArg = '25', fromArg = '0', toArg = 'Infinity'] = process.argv.slice(2);
if (!file) throw new Error('usage: node bench/profile-summary.mjs FILE.cpuprofile [rows]');
const rows = Number(rowsArg);
const [from, to] = [Number(fromArg) * 1e6, Number(toArg) * 1e6];

/** @type {{ nodes: { id: number, callFrame: { functionName: string, url: string, lineNumber: number } }[], samples: number[], timeDeltas: number[] }} */
const profile = JSON.parse(readFileSync(file, 'utf8'));
const byId = new Map(profile.nodes.map((node) => [node.id, node]));
/** @type {Map<string, number>} */
const byFunction = new Map();
/** @type {Map<string, number>} */
const byPlace = new Map();
let total = 0;

/** The package of a node_modules path, the folder of a source path, or the kind of a built-in. */
function place(/** @type {string} */ url) {
  if (url === '') return '(native, idle, GC)';
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (pkg) return pkg[1] ?? url;
  if (url.startsWith('node:')) return 'node built-ins';
  const own = /\/(?:dist|src)\/(.+)\/[^/]+$/.exec(url);
  return own ? `server ${own[1]}` : url;
}

let at = 0;
profile.samples.forEach((id, i) => {
  const micros = profile.timeDeltas[i] ?? 0;
  at += micros;
  const node = byId.get(id);
  if (!node || at < from || at > to) return;
  total += micros;
  const { functionName, url, lineNumber } = node.callFrame;
  const name = `${functionName || '(anonymous)'} ${url.split('/').slice(-2).join('/')}:${lineNumber + 1}`;
  byFunction.set(name, (byFunction.get(name) ?? 0) + micros);
  const where = place(url);
  byPlace.set(where, (byPlace.get(where) ?? 0) + micros);
});

/** @param {string} title @param {Map<string, number>} map */
function print(title, map) {
  console.log(`${title} (of ${(total / 1e6).toFixed(1)} s sampled)`);
  for (const [name, micros] of [...map].sort((a, b) => b[1] - a[1]).slice(0, rows))
    console.log(`  ${((100 * micros) / total).toFixed(1).padStart(5)} %  ${name}`);
}
print('self time by package or folder', byPlace);
print('self time by function', byFunction);
