import { buildAppIfStale } from '../scripts/lib.mjs';

// The server serves app/dist, so the tests run against the current sources.
export default async function globalSetup(): Promise<void> {
  await buildAppIfStale();
}
