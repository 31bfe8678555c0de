import { buildAppIfStale } from '../scripts/export.mjs';
import { buildServer } from '../scripts/server.mjs';

// The server serves app/dist, so the tests run against the current sources; and they run the
// server as production does, from its build.
export default async function globalSetup(): Promise<void> {
  await buildAppIfStale();
  await buildServer();
}
