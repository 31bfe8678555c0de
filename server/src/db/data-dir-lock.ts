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
  /** When the process started (Linux: clock ticks since boot), so a reused pid is told apart. */
  startedAt?: string;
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

interface ProcessState {
  startedAt: string;
  /** Ended, and only waiting for its parent to collect it. */
  ended: boolean;
}

/**
 * What /proc tells of a process: null when there is none, undefined where there is no /proc.
 * A process killed a moment ago is often still listed (a zombie) until its parent collects it.
 */
async function processState(pid: number): Promise<ProcessState | null | undefined> {
  let stat: string;
  try {
    stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return undefined;
    return (await readFile('/proc/self/stat', 'utf8').then(
      () => true,
      () => false,
    ))
      ? null
      : undefined;
  }
  // The fields after the command's name (which may hold spaces and parentheses): state, then
  // 18 more, then the start time.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { startedAt: fields[19] ?? '', ended: fields[0] === 'Z' || fields[0] === 'X' };
}

async function isRunning(holder: LockHolder): Promise<boolean> {
  const state = await processState(holder.pid);
  if (state === null) return false;
  if (state !== undefined) {
    return !state.ended && (holder.startedAt === undefined || holder.startedAt === state.startedAt);
  }
  try {
    process.kill(holder.pid, 0);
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
    return (await isRunning(holder)) ? holder : null;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/**
 * Takes the lock, replacing one left by a process that is gone (also one killed a moment ago that
 * is not yet collected, or whose pid another process has since been given); throws
 * DataDirBusyError.
 */
export async function lockDataDir(dataDir: string): Promise<DataDirLock> {
  const file = path.join(dataDir, LOCK_FILE);
  const own: LockHolder = {
    pid: process.pid,
    startedAt: (await processState(process.pid))?.startedAt,
  };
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
