import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

const FILE_NAME = 'secret.key';

/**
 * Development only: a key made at first start and kept beside the database (owner-readable
 * only), so codes issued before a restart still verify after it.
 */
export async function developmentSecretKey(dataDir: string): Promise<string> {
  const file = path.join(dataDir, FILE_NAME);
  await mkdir(dataDir, { recursive: true });
  try {
    const key = (await readFile(file, 'utf8')).trim();
    if (key.length > 0) return key;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const key = randomBytes(32).toString('base64url');
  await writeFile(file, key + '\n', { mode: 0o600, flag: 'wx' }).catch(
    async (err: NodeJS.ErrnoException) => {
      if (err.code !== 'EEXIST') throw err;
    },
  );
  await chmod(file, 0o600);
  return (await readFile(file, 'utf8')).trim();
}
