// The machine's Chromium for the browser tests and the benchmark: found, or installed from Debian.
import { delimiter, join } from 'node:path';

import { aptInstall, isExecutable } from './processes.mjs';

/**
 * Chromium from CHROMIUM_PATH, else `chromium` (or `chromium-browser`) on PATH; undefined if none.
 * @returns {string | undefined}
 */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return isExecutable(fromEnv) ? fromEnv : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = join(dir, name);
      if (dir && isExecutable(file)) return file;
    }
  }
  return undefined;
}

/** Flags for a headless Chromium on a machine with a closed network. */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Finds Chromium, installing Debian's package when running as root. */
export async function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (process.env.CHROMIUM_PATH) {
    throw new Error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file`);
  }
  await aptInstall(
    'chromium',
    'Chromium',
    ' or set CHROMIUM_PATH to a Chromium or Chrome executable',
  );
  const installed = findChromium();
  if (!installed) throw new Error('chromium is still not on PATH after apt-get install');
  return installed;
}
