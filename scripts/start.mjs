// `npm start`: install if needed, build the web app if stale and the server, then run the server in
// the foreground.
import { buildAppIfStale } from './export.mjs';
import { useSupportedNode } from './node.mjs';
import { log } from './processes.mjs';
import { buildServer, startServer } from './server.mjs';
import { installIfNeeded } from './staleness.mjs';

await useSupportedNode();

try {
  await installIfNeeded();
  await buildAppIfStale();
  await buildServer();
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}

log('starting the server');
// Its own process group: a Ctrl-C in the terminal reaches only us, and we pass it on exactly once.
const server = await startServer({ relay: true, detached: true, timeoutMs: 5 * 60_000 }).catch(
  (/** @type {Error & { exitCode?: number }} */ err) => {
    console.error(err.message);
    process.exit(err.exitCode ?? 1);
  },
);
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) {
  process.on(signal, () => void server.stop(signal));
}
// npm passes SIGTERM to its shell, which dies without passing it on: when our parent goes, stop.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) void server.stop('SIGTERM');
}, 500).unref();
process.exitCode = await server.exited;
