/**
 * Runs a throw-away server for the app's tests in another process. Prints one JSON line
 * {"appUrl", "h5Url", "controlUrl"} when ready; exits, removing its data, on SIGTERM/SIGINT or
 * when a piped stdin closes. The control server (POST JSON) reaches into the data layer.
 */
import { fstatSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../start.js';
import {
  seedFirstMessage,
  seedScore,
  seedUnreadConversation,
  setDisabled,
  userIdOf,
} from './seed.js';

const MOBILE = /^1\d{10}$/;

async function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  let text = '';
  for await (const chunk of request) text += String(chunk);
  const value: unknown = text === '' ? {} : JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error('body must be a JSON object');
  return value as Record<string, unknown>;
}

function mobileField(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== 'string' || !MOBILE.test(value))
    throw new Error(`${name} must be a mobile number`);
  return value;
}

type Handler = (server: RunningServer, body: Record<string, unknown>) => Promise<unknown>;

const handlers: Record<string, Handler> = {
  '/latest-code': async (server, body) => {
    const mobile = mobileField(body, 'mobile');
    const sms = (await server.outbox?.list())?.find((m) => m.mobile === mobile);
    return { code: sms ? (/\d{6}/.exec(sms.text)?.[0] ?? null) : null };
  },
  '/disable-user': async (server, body) => ({
    updated: await setDisabled(server.db, mobileField(body, 'mobile'), true),
  }),
  '/seed-unread-conversation': async (server, body) => {
    await seedUnreadConversation(server.db, mobileField(body, 'toMobile'));
    return { ok: true };
  },
  '/seed-first-message': async (server, body) => {
    const senderId = await userIdOf(server.db, mobileField(body, 'fromMobile'));
    if (senderId === null) throw new Error('fromMobile has no account');
    const sendName = typeof body.sendName === 'string' ? body.sendName : '朋友';
    await seedFirstMessage(server.db, senderId, mobileField(body, 'toMobile'), sendName);
    return { ok: true };
  },
  '/seed-score': async (server, body) => {
    await seedScore(server.db, mobileField(body, 'toMobile'));
    return { ok: true };
  },
  '/reset-limits': async (server) => {
    await server.db.deleteFrom('rate_events').execute();
    await server.db.deleteFrom('rate_counts').execute();
    await server.db.deleteFrom('verification_codes').execute();
    return { ok: true };
  },
};

const dataDir = await mkdtemp(path.join(tmpdir(), 'server-harness-'));
const server = await startServer({
  env: {
    ...process.env,
    PORT: '0',
    H5_PORT: '0',
    DATA_DIR: dataDir,
    SMS_PROVIDER: 'outbox',
    DATABASE_URL: undefined,
    NODE_ENV: 'test',
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
  },
});

const control = createServer((request, response) => {
  const handler = request.method === 'POST' ? handlers[request.url ?? ''] : undefined;
  const reply = (status: number, value: unknown) => {
    response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
  };
  if (!handler) return reply(404, { error: 'unknown control endpoint' });
  readJson(request)
    .then((body) => handler(server, body))
    .then(
      (result) => reply(200, result),
      (err: unknown) => reply(400, { error: err instanceof Error ? err.message : String(err) }),
    );
});
await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', resolve));
const controlUrl = `http://127.0.0.1:${(control.address() as AddressInfo).port}/`;

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  control.close();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
  process.exit(0);
}
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
// Only a pipe or socket tells us the parent went away; /dev/null would end at once.
const stdin = fstatSync(0);
if (stdin.isFIFO() || stdin.isSocket()) {
  process.stdin.on('end', stop).on('close', stop).resume();
}

process.stdout.write(
  JSON.stringify({ appUrl: server.appUrl, h5Url: server.h5Url, controlUrl }) + '\n',
);
