// Where things are in the repository, for every script.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = join(repoRoot, 'app');
export const appDist = join(appDir, 'dist');
export const lockFile = join(repoRoot, 'package-lock.json');
