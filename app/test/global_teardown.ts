import type { ChildProcess } from 'node:child_process';

export default async function globalTeardown(): Promise<void> {
  const harness = (globalThis as { testServer?: ChildProcess }).testServer;
  if (!harness || harness.exitCode !== null) return;
  const exited = new Promise((resolve) => harness.once('exit', resolve));
  harness.kill('SIGTERM');
  await exited;
}
