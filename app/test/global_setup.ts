import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

// One real server (fresh embedded database) for the whole run, in its own process.
export default async function globalSetup(): Promise<void> {
  const repo = path.resolve(__dirname, '../..');
  const harness = spawn(process.execPath, ['--import', 'tsx', 'server/src/testing/harness.ts'], {
    cwd: repo,
    // Every test signs in from 127.0.0.1: lift the per-address caps for the run.
    env: { ...process.env, VCODE_IP_HOURLY_LIMIT: '100000', LOGIN_IP_HOURLY_LIMIT: '100000' },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const ready = await new Promise<{ appUrl: string; h5Url: string; controlUrl: string }>(
    (resolve, reject) => {
      harness.once('exit', (code) => reject(new Error(`test server exited early (${code})`)));
      createInterface({ input: harness.stdout! }).once('line', (line) => resolve(JSON.parse(line)));
    },
  );
  process.env.TEST_APP_URL = ready.appUrl.replace(/\/$/, '');
  process.env.TEST_H5_URL = ready.h5Url.replace(/\/$/, '');
  process.env.TEST_CONTROL_URL = ready.controlUrl.replace(/\/$/, '');
  // Test files claim blocks of mobile numbers here (see helpers/server.ts).
  process.env.TEST_MOBILE_BLOCKS = mkdtempSync(path.join(tmpdir(), 'app-test-mobiles-'));
  (globalThis as { testServer?: typeof harness }).testServer = harness;
}
