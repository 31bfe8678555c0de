import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  rm,
  stat,
  symlink,
  readFile,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { DataDirError } from '../src/config/data-dir.js';
import { DataDirBusyError, lockDataDir } from '../src/db/data-dir-lock.js';
import { startServer } from '../src/start.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let root: string;

before(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'server-data-dir-'));
});
after(() => rm(root, { recursive: true, force: true }));

/** The embedded database, whatever the suite runs against. */
const start = (dataDir: string) =>
  startServer({
    env: { PORT: '0', H5_PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'silent' },
    h5Dir: root,
  });

/** Mode of every folder and file below and including `dir`, by path; links left out. */
async function modes(dir: string): Promise<Map<string, number>> {
  const found = new Map([[dir, (await stat(dir)).mode & 0o777]]);
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    const full = path.join(entry.parentPath, entry.name);
    if (!entry.isSymbolicLink()) found.set(full, (await lstat(full)).mode & 0o777);
  }
  return found;
}

function assertPrivate(found: Map<string, number>) {
  const loose = [...found].filter(([, mode]) => mode !== 0o700 && mode !== 0o600);
  assert.deepEqual(loose, [], 'only 0700 folders and 0600 files');
}

describe('the data folder', () => {
  test('is kept private to the server’s user, also what an earlier start left loose', async () => {
    const dataDir = path.join(root, 'private');
    const first = await start(dataDir);
    first.outbox!.send({ mobile: '13800000000', text: 'x', template: { name: 'invitation' } });
    await first.close();
    const all = await modes(dataDir);
    assert.ok([...all.keys()].some((p) => p.includes(`${path.sep}db${path.sep}`)));
    assertPrivate(all);

    // As an earlier version left them: everything readable and writable by everyone.
    for (const [p, mode] of all) await chmod(p, mode === 0o700 ? 0o777 : 0o666);
    const outside = path.join(root, 'outside.txt');
    await writeFile(outside, 'not ours to change', { mode: 0o644 });
    await symlink(outside, path.join(dataDir, 'link'));

    const second = await start(dataDir);
    await second.close();
    assertPrivate(await modes(dataDir));
    assert.equal((await stat(outside)).mode & 0o777, 0o644, 'a link is not followed');
  });

  const unusable: [string, () => Promise<string>, RegExp][] = [
    [
      'a file where the folder should be',
      async () => {
        await writeFile(path.join(root, 'a-file'), '');
        return path.join(root, 'a-file', 'data');
      },
      /^the data folder \S+a-file\/data cannot be used: a file stands where a folder should be/,
    ],
    [
      'a damaged embedded database',
      async () => {
        const dataDir = path.join(root, 'damaged');
        await mkdir(path.join(dataDir, 'db'), { recursive: true });
        await writeFile(path.join(dataDir, 'db', 'PG_VERSION'), '99\n');
        return dataDir;
      },
      /^the data folder \S+damaged\/db cannot be used: its embedded database cannot be opened/,
    ],
  ];
  for (const [name, make, message] of unusable) {
    test(`that cannot be used stops the start, naming the folder and the reason: ${name}`, async () => {
      const dataDir = await make();
      await assert.rejects(
        start(dataDir),
        (err: unknown) => err instanceof DataDirError && message.test(err.message),
      );
    });
  }

  test(
    'that the server may not write stops the start',
    { skip: process.getuid?.() === 0 && 'root may write anywhere' },
    async () => {
      const dataDir = path.join(root, 'locked');
      await mkdir(dataDir, { mode: 0o500 });
      await assert.rejects(start(path.join(dataDir, 'data')), /cannot be used: permission denied/);
    },
  );

  test('the message is what the command prints, without a stack', async () => {
    await writeFile(path.join(root, 'plain-file'), '');
    const inherited = { ...process.env };
    delete inherited.DATABASE_URL;
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...inherited, PORT: '0', H5_PORT: '0', DATA_DIR: path.join(root, 'plain-file') },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const [code] = (await once(child, 'exit')) as [number];
    assert.equal(code, 1);
    assert.equal(
      stderr,
      `Server failed to start: the data folder ${path.join(root, 'plain-file')} cannot be used: a file stands where a folder should be\n`,
    );
  });
});

describe('the data folder’s lock', () => {
  const lockFile = (dataDir: string) => path.join(dataDir, 'server.lock');
  const holdBy = (dataDir: string, holder: object) =>
    writeFile(lockFile(dataDir), JSON.stringify(holder), { mode: 0o600 });

  /** A process that has ended but that its parent never collects, so it is still listed. */
  async function endedProcess(): Promise<{ pid: number; stop: () => void }> {
    const parent = spawn('sh', ['-c', 'sleep 0.05 & echo $!; exec sleep 60'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const [line] = (await once(parent.stdout, 'data')) as [Buffer];
    const pid = Number(line.toString().trim());
    const state = async () => {
      const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
      return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    };
    for (let tries = 0; tries < 500 && (await state()) !== 'Z'; tries++)
      await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(await state(), 'Z');
    return { pid, stop: () => parent.kill() };
  }

  test(
    'left by a process that is gone is taken over, also one just killed or whose pid is reused',
    { skip: process.platform !== 'linux' && 'reads /proc' },
    async () => {
      const dataDir = await mkdtemp(path.join(root, 'lock-'));
      const ended = await endedProcess();
      try {
        const holders = [
          { pid: ended.pid },
          { pid: 2 ** 22 + 1 },
          // A process runs under the pid, but not the one that wrote the lock.
          { pid: process.ppid, startedAt: '1' },
        ];
        for (const holder of holders) {
          await holdBy(dataDir, holder);
          const lock = await lockDataDir(dataDir);
          assert.equal(
            (JSON.parse(await readFile(lockFile(dataDir), 'utf8')) as { pid: number }).pid,
            process.pid,
            JSON.stringify(holder),
          );
          await lock.release();
        }
      } finally {
        ended.stop();
      }
    },
  );

  test('held by a running process is not', async () => {
    const dataDir = await mkdtemp(path.join(root, 'lock-'));
    const lock = await lockDataDir(dataDir);
    try {
      await assert.rejects(lockDataDir(dataDir), DataDirBusyError);
      await holdBy(dataDir, { pid: process.ppid });
      await assert.rejects(lockDataDir(dataDir), DataDirBusyError, 'a lock of an older version');
    } finally {
      await lock.release();
    }
  });
});
