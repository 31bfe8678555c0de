// The names the server's tests and two benchmarks still import from here, where they were before
// the scripts were split by concern. New code imports the module that holds each; this file goes
// once those importers have moved.
export { repoRoot } from './paths.mjs';
export { log } from './processes.mjs';
export { installIfNeeded } from './staleness.mjs';
export { precompress, splitEntryScript } from './export.mjs';
export { buildServer, startServer } from './server.mjs';
/** @typedef {import('./server.mjs').RunningServer} RunningServer */
