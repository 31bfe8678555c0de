import assert from 'node:assert/strict';
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { after, before, test } from 'node:test';
import { startTestServer, type TestServer } from './helpers.js';

const MAX_CONNECTIONS = 12;
let server: TestServer;

before(async () => {
  server = await startTestServer({
    HEADERS_TIMEOUT_S: '1',
    REQUEST_TIMEOUT_S: '2',
    KEEP_ALIVE_TIMEOUT_S: '1',
    MAX_CONNECTIONS: String(MAX_CONNECTIONS),
  });
});
const opened: Socket[] = [];
after(async () => {
  for (const socket of opened) socket.destroy();
  await server.close();
});

interface Probe {
  socket: Socket;
  /** What the server wrote before closing. */
  received: () => string;
  closed: Promise<void>;
  isClosed: () => boolean;
}

/**
 * A raw connection (from `from`, an address of the loopback range) that sends `start`, then
 * `drip` every 200 ms, until the server closes it.
 */
async function probe(baseUrl: string, start: string, drip?: string, from?: string): Promise<Probe> {
  const { hostname, port } = new URL(baseUrl);
  const socket = connect({ port: Number(port), host: hostname, localAddress: from });
  opened.push(socket);
  let received = '';
  let isClosed = false;
  socket.setEncoding('utf8').on('data', (chunk: string) => (received += chunk));
  socket.on('error', () => {});
  // A reset is a close too: a server that cuts a client off with data unread resets it (and
  // `once` would reject on the error that comes first).
  const closed = new Promise<void>((resolve) =>
    socket.once('close', () => {
      isClosed = true;
      resolve();
    }),
  );
  await once(socket, 'connect');
  socket.write(start);
  if (drip !== undefined) {
    const timer = setInterval(() => socket.writable && socket.write(drip), 200);
    void closed.then(() => clearInterval(timer));
  }
  return { socket, received: () => received, closed, isClosed: () => isClosed };
}

const stalls: Record<string, { start: string; drip?: string }> = {
  'a body that stops in the middle': {
    start:
      'POST /app/user/mobile/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"mobile":"13',
  },
  'a body that trickles': {
    start:
      'POST /app/user/mobile/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n',
    drip: ' ',
  },
  'headers that trickle': { start: 'GET /healthz HTTP/1.1\r\nHost: x\r\n', drip: 'X-A: b\r\n' },
  'a connection that sends nothing': { start: '' },
};

const health = async (baseUrl: string) => (await fetch(new URL('/healthz', baseUrl))).status;

// Without the limits these sockets would stay open for ever: the time-out fails the test instead.
const FAIL_AFTER = { timeout: 15_000 };

test(
  'stalled and trickling clients are cut off on both ports; others are answered meanwhile',
  FAIL_AFTER,
  async () => {
    const probes = await Promise.all(
      Object.entries(stalls).flatMap(([name, { start, drip }]) =>
        [server.appUrl, server.h5Url].map(async (url) => ({
          name: `${name} (${url})`,
          probe: await probe(url, start, drip),
        })),
      ),
    );
    assert.equal(await health(server.appUrl), 200);
    for (const { name, probe } of probes) {
      await probe.closed;
      assert.match(probe.received(), /^(HTTP\/1\.1 408 |$)/, name);
    }
    assert.equal(await health(server.appUrl), 200);
  },
);

test(
  'connections beyond the cap are closed at once; the server answers once stalled ones are cut off',
  FAIL_AFTER,
  async () => {
    const held = await Promise.all(
      Array.from({ length: MAX_CONNECTIONS }, () => probe(server.appUrl, 'GET / HTTP/1.1\r\n')),
    );
    const extra = await probe(server.appUrl, '');
    await extra.closed;
    assert.equal(extra.received(), '');
    assert.ok(
      held.every((p) => !p.isClosed()),
      'the extra one was refused by the cap, not by a time limit',
    );
    await Promise.all(held.map((p) => p.closed));
    assert.equal(await health(server.appUrl), 200);
  },
);

/** A health check over a connection of its own from `from`: true when answered 200. */
async function answeredFrom(baseUrl: string, from: string): Promise<boolean> {
  const asked = await probe(baseUrl, 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n', undefined, from);
  for (let i = 0; i < 500 && !asked.isClosed() && !asked.received().includes('\r\n\r\n'); i++)
    await new Promise((r) => setTimeout(r, 10));
  return asked.received().startsWith('HTTP/1.1 200 ');
}

test(
  'one address may hold a few connections; others still get in, and a trusted proxy holds any number',
  FAIL_AFTER,
  async () => {
    const capped = await startTestServer({
      MAX_CONNECTIONS_PER_ADDRESS: '3',
      TRUST_PROXY: '127.0.0.3',
    });
    try {
      const held = await Promise.all(
        Array.from({ length: 3 }, () => probe(capped.appUrl, '', undefined, '127.0.0.2')),
      );
      const extra = await probe(capped.appUrl, '', undefined, '127.0.0.2');
      await extra.closed;
      assert.equal(extra.received(), '');
      assert.equal(await answeredFrom(capped.appUrl, '127.0.0.1'), true, 'another address');
      const viaProxy = await Promise.all(
        Array.from({ length: 5 }, () => answeredFrom(capped.appUrl, '127.0.0.3')),
      );
      assert.deepEqual(viaProxy, [true, true, true, true, true]);
      assert.ok(
        held.every((p) => !p.isClosed()),
        'the extra one was refused by the cap',
      );

      // Once one of them goes, the address may connect again (the server sees it go at once).
      held[0]!.socket.destroy();
      let again = false;
      for (let i = 0; i < 100 && !again; i++)
        again = await answeredFrom(capped.appUrl, '127.0.0.2');
      assert.ok(again);
    } finally {
      for (const socket of opened) socket.destroy();
      await capped.close();
    }
  },
);
