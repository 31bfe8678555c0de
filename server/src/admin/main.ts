/**
 * `npm run admin -- COMMAND [ARGS]`: operator commands. With DATABASE_URL they run here, on
 * PostgreSQL. The embedded database can be opened by one process only: when no server holds
 * DATA_DIR they open it here, otherwise they run inside that server, through its loopback
 * admin endpoint.
 */
import { mkdir } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { loadSettings, SettingsError, type Settings } from '../config/settings.js';
import { openDatabase, type Db } from '../db/database.js';
import { DataDirBusyError, lockDataDir, type AdminEndpointAddress } from '../db/data-dir-lock.js';
import { createLogger } from '../logging/logger.js';
import {
  AdminError,
  type AdminCommand,
  type AdminParams,
  type AdminReply,
  type AdminSite,
} from './command.js';
import { commands, usage } from './commands.js';

// A server that holds the folder but has not published its endpoint yet is still starting.
const STARTING_SERVER_WAIT_MS = 30_000;

async function runHere(
  settings: Settings,
  command: AdminCommand,
  params: AdminParams,
): Promise<AdminReply> {
  let db: Db | null = null;
  // The command's own output is what the operator reads; the database's notices only matter when bad.
  const log = createLogger('warn');
  const site: AdminSite = {
    settings,
    inServer: false,
    db: async () => (db ??= (await openDatabase(settings, log)).db),
  };
  try {
    return await command.run(site, params);
  } finally {
    await (db as Db | null)?.destroy();
  }
}

async function runInServer(
  address: AdminEndpointAddress,
  name: string,
  params: AdminParams,
): Promise<AdminReply> {
  const response = await fetch(address.url, {
    method: 'POST',
    headers: { authorization: `Bearer ${address.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ command: name, params }),
  });
  const body = (await response.json().catch(() => ({}))) as { reply?: AdminReply; error?: string };
  if (!response.ok || !body.reply) {
    throw new AdminError(body.error ?? `the server answered HTTP ${response.status}`);
  }
  return body.reply;
}

async function dispatch(
  settings: Settings,
  name: string,
  command: AdminCommand,
  params: AdminParams,
): Promise<AdminReply> {
  if (settings.databaseUrl !== null) return runHere(settings, command, params);
  await mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
  const giveUpAt = Date.now() + STARTING_SERVER_WAIT_MS;
  for (;;) {
    let lock;
    try {
      lock = await lockDataDir(settings.dataDir);
    } catch (err) {
      if (!(err instanceof DataDirBusyError)) throw err;
      if (command.offline) {
        throw new AdminError(`${name} needs the server stopped first: ${err.message}`);
      }
      if (err.holder.admin) return runInServer(err.holder.admin, name, params);
      if (Date.now() > giveUpAt) throw new AdminError(`${err.message}, which takes no commands`);
      await sleep(200);
      continue;
    }
    try {
      return await runHere(settings, command, params);
    } finally {
      await lock.release();
    }
  }
}

async function main(argv: string[]): Promise<string> {
  const [name = '', ...args] = argv;
  const command = commands.get(name);
  if (!command) {
    process.exitCode = 2;
    return name === '' ? usage() : `unknown command ${name}\n\n${usage()}`;
  }
  const settings = loadSettings(process.env);
  // npm runs scripts in the repository's root; a FILE is meant from where npm was called.
  const params = command.parse(args, process.env.INIT_CWD ?? process.cwd());
  const reply = await dispatch(settings, name, command, params);
  return command.finish ? command.finish(reply, params) : reply.text;
}

try {
  console.log(await main(process.argv.slice(2)));
} catch (err) {
  const known = err instanceof AdminError || err instanceof SettingsError;
  console.error(`admin: ${known ? err.message : String((err as Error).stack ?? err)}`);
  process.exitCode = 1;
}
