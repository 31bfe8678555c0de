import { chmod, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** The data folder cannot be used; names the folder and the reason. */
export class DataDirError extends Error {
  override name = 'DataDirError';

  constructor(dir: string, reason: string) {
    super(`the data folder ${dir} cannot be used: ${reason}`);
  }
}

function reasonOf(err: unknown, dir: string): string {
  const { code, path: at, syscall } = err as NodeJS.ErrnoException;
  const where = at && at !== dir ? ` (${syscall ?? 'access'} ${at})` : '';
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return `permission denied${where}`;
    case 'ENOTDIR':
    case 'EEXIST':
      return `a file stands where a folder should be${where}`;
    case 'EROFS':
      return `it is on a read-only file system${where}`;
    case 'ENOSPC':
      return `the disk is full${where}`;
    default:
      return `${String(err)}${where}`;
  }
}

/** What another process sharing the folder (SERVER_PROCESSES) removed meanwhile is passed over. */
const unlessGone = (err: NodeJS.ErrnoException) => {
  if (err.code !== 'ENOENT') throw err;
};

/** 0700 for folders, 0600 for files, below and including `dir`; links are left alone. */
async function makePrivate(dir: string): Promise<void> {
  await chmod(dir, 0o700);
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const child = path.join(dir, entry.name);
    if (entry.isDirectory()) await makePrivate(child).catch(unlessGone);
    else if (entry.isFile()) await chmod(child, 0o600).catch(unlessGone);
  }
}

/**
 * Creates the data folder if need be and keeps it private to the server's user (0700 folders,
 * 0600 files), also what an earlier start left with looser modes: the embedded database makes
 * its files readable and writable by everyone. Proves that it can be written; else throws
 * DataDirError.
 */
export async function keepDataDirPrivate(dir: string): Promise<void> {
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await makePrivate(dir);
    const probe = path.join(dir, `.write-test-${process.pid}`);
    await writeFile(probe, '', { mode: 0o600 });
    await rm(probe);
  } catch (err) {
    throw new DataDirError(dir, reasonOf(err, dir));
  }
}
