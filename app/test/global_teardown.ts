import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';

export default async function globalTeardown(): Promise<void> {
  if (process.env.TEST_MOBILE_BLOCKS) {
    rmSync(process.env.TEST_MOBILE_BLOCKS, { recursive: true, force: true });
  }
  const harness = (globalThis as { testServer?: ChildProcess }).testServer;
  if (!harness || harness.exitCode !== null) return;
  const exited = new Promise((resolve) => harness.once('exit', resolve));
  harness.kill('SIGTERM');
  await exited;
}
