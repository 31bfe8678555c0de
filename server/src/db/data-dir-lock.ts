import { randomBytes } from 'node:crypto';
import { link, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * The embedded database may be opened by one process only. Whoever opens it (the server, or the
 * admin command when no server runs) first holds DATA_DIR/server.lock, which names its process
 * and, for a running server, where its admin endpoint listens (so the file is owner-only).
 */
const LOCK_FILE = 'server.lock';

export interface AdminEndpointAddress {
  url: string;
  token: string;
}

export interface LockHolder {
  pid: number;
  admin?: AdminEndpointAddress;
}

export class DataDirBusyError extends Error {
  override name = 'DataDirBusyError';
  constructor(
    readonly holder: LockHolder,
    dataDir: string,
  ) {
    super(
      `the data folder ${dataDir} is in use by process ${holder.pid} ` +
        `(if no server of ours runs there, remove ${path.join(dataDir, LOCK_FILE)})`,
    );
  }
}

export interface DataDirLock {
  /** Tells admin commands where the holder's endpoint is. */
  publish(admin: AdminEndpointAddress): Promise<void>;
  release(): Promise<void>;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Writes a file whole or not at all, owner-only; `replace: false` fails if it exists. */
async function writeWhole(file: string, holder: LockHolder, replace: boolean): Promise<void> {
  const temp = `${file}.${randomBytes(6).toString('hex')}`;
  await writeFile(temp, JSON.stringify(holder), { mode: 0o600 });
  try {
    await (replace ? rename(temp, file) : link(temp, file));
  } finally {
    await unlink(temp).catch(() => {});
  }
}

/** The lock's holder when its process still runs; null when the folder is free. */
async function lockHolder(dataDir: string): Promise<LockHolder | null> {
  try {
    const holder = JSON.parse(await readFile(path.join(dataDir, LOCK_FILE), 'utf8')) as LockHolder;
    return isRunning(holder.pid) ? holder : null;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/** Takes the lock, replacing one left by a process that is gone; throws DataDirBusyError. */
export async function lockDataDir(dataDir: string): Promise<DataDirLock> {
  const file = path.join(dataDir, LOCK_FILE);
  const own: LockHolder = { pid: process.pid };
  for (let attempt = 1; ; attempt++) {
    try {
      await writeWhole(file, own, false);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt === 3) throw err;
      const holder = await lockHolder(dataDir);
      if (holder) throw new DataDirBusyError(holder, dataDir);
      await unlink(file).catch(() => {});
    }
  }
  return {
    publish: (admin) => writeWhole(file, { ...own, admin }, true),
    release: () => unlink(file).catch(() => {}),
  };
}
