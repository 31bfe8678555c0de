/*
 * Drives running servers over real HTTP and checks what the App port, the H5 port and the
 * development outbox pages answer. Two servers, started once before the suites, are shared: one
 * starts plain and without a web build, the other has a build from the start and its own proxy and
 * address settings. The suites depend on order, because the no-build answer has to be seen before
 * a nested hook writes a build into the plain server's data folder. Small request helpers expose
 * what fetch hides: the raw compressed body and a freely chosen Host header.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompress } from '../../scripts/export.mjs';
import { APP_ROUTES, NO_BUILD_TEXT } from '../src/web/web-app.js';
import { startTestServer, uniqueMobile, type TestServer } from './helpers.js';

/**
 * One level up from this test folder, which makes it the server package's root; the last H5 test
 * reads the real page sources from there.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let server: TestServer;
/** Listens on every address, behind a trusted proxy, with the H5 address configured. */
let exposed: TestServer;
/**
 * A function, since server is only assigned in the before hook and reading it while the module
 * loads would fail. h5Port is deferred for the same reason.
 */
const webDir = () => path.join(server.dataDir, 'web');
const h5Port = () => new URL(server.h5Url).port;

before(async () => {
  [server, exposed] = await Promise.all([
    startTestServer(),
    startTestServer({
      HOST: '0.0.0.0',
      TRUST_PROXY: 'true',
      H5_PUBLIC_URL: 'https://h5.example.test/',
    }),
  ]);
  // Only this server gets its build here. The other must stay without one until the no-build test
  // has run.
  await writeBuild(path.join(exposed.dataDir, 'web'));
});
after(() => Promise.all([server.close(), exposed.close()]));

/** A small stand-in for the web build. */
async function writeBuild(dir: string): Promise<void> {
  await mkdir(path.join(dir, 'assets'), { recursive: true });
  // The page needs a closing head tag: the expected output has the origin meta tag directly in
  // front of it.
  await writeFile(
    path.join(dir, 'index.html'),
    '<html><head><title>app</title></head><body></body></html>',
  );
  await writeFile(path.join(dir, 'assets', 'app.js'), 'console.log(1)');
  // This file really exists in the served folder, so the 404 expected for it later shows a refusal
  // and not just a missing file.
  await writeFile(path.join(dir, '.env'), 'SECRET=1');
  await mkdir(path.join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
  // Both constants are declared further down, which works because this function is first called
  // from a hook, after the whole module has been evaluated.
  await writeFile(path.join(dir, HASHED_SCRIPT), BUNDLE);
  // Padded with the bundle text so that it is large enough to get compressed copies, while its
  // plain name keeps it out of long-term caching.
  await writeFile(
    path.join(dir, 'metadata.json'),
    JSON.stringify({ bundler: 'metro', pad: BUNDLE }),
  );
  // Has to come last, since it works on the files already in the folder; anything written after it
  // would have no compressed copy.
  await precompress(dir);
}

const HASHED_SCRIPT = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
/**
 * Repetitive text of 5,403 characters, which compresses well, in contrast to the 14 bytes of
 * assets/app.js.
 */
const BUNDLE = `var list = [${Array.from({ length: 500 }, (_, i) => `"item ${i}"`).join(',')}];`;

/** A GET whose body is kept as it came over the wire. */
function getRaw(
  url: URL,
  headers: Record<string, string>,
): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // The plain HTTP client neither decodes the body nor adds an Accept-Encoding of its own,
    // whereas fetch would do both and hide what is tested.
    const req = httpRequest(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Keyed by Content-Encoding value. Callers turn a missing header into identity, which returns the
 * body unchanged, so one assertion covers all three forms.
 */
const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
};

/** A GET with a Host header of our choosing (fetch does not allow setting it). */
function getWithHost(
  url: string,
  host: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; type: string }> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    // The connection goes to the real address in the URL while the Host header names something
    // else. Only the pathname is passed on, so a query string in the URL would be dropped.
    const req = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        headers: { ...headers, host },
      },
      (res) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character intact when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        // A missing content type becomes the text "undefined" and a missing status 0, so a later
        // assertion fails on it instead of this helper throwing.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body, type: String(res.headers['content-type']) }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('web app', () => {
  // Must stay ahead of the nested suite, whose before hook writes the build that ends this state.
  test('without a build, "/" says how to build it', async () => {
    const response = await fetch(new URL('/', server.appUrl));
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type') ?? '', /^text\/plain/);
    assert.equal(await response.text(), NO_BUILD_TEXT);
  });

  describe('with a build', () => {
    // The server is already running at this point, so these tests also rely on it noticing a build
    // without a restart.
    before(() => writeBuild(webDir()));

    test('every route name answers index.html with the H5 origin as the browser sees it', async () => {
      for (const route of APP_ROUTES) {
        // Port 9999 in the Host must not reach the page: the name is kept, but the port is
        // replaced by that of the H5 listener.
        const page = await getWithHost(
          new URL(route, server.appUrl).toString(),
          'phone.example.test:9999',
        );
        assert.equal(page.status, 200, route);
        assert.match(page.type, /^text\/html/);
        assert.equal(
          page.body,
          `<html><head><title>app</title><meta name="h5-origin" content="http://phone.example.test:${h5Port()}"></head><body></body></html>`,
        );
      }
    });

    // A well-formed host loses its port, keeps its IPv6 brackets and is lower-cased. Anything
    // malformed, such as the two ports in x.test:80:80, falls back to 127.0.0.1.
    const hostCases = [
      { host: '192.168.1.20:8080', expected: '192.168.1.20' },
      { host: '[::1]:8080', expected: '[::1]' },
      { host: 'LOCALHOST', expected: 'localhost' },
      { host: 'evil"><script>alert(1)</script>', expected: '127.0.0.1' },
      { host: 'a b', expected: '127.0.0.1' },
      { host: 'x.test:80:80', expected: '127.0.0.1' },
      { host: '-bad-.test', expected: '127.0.0.1' },
    ];
    for (const c of hostCases) {
      test(`Host ${JSON.stringify(c.host)} gives ${c.expected}`, async () => {
        const page = await getWithHost(new URL('/home', server.appUrl).toString(), c.host);
        assert.ok(
          page.body.includes(`<meta name="h5-origin" content="http://${c.expected}:${h5Port()}">`),
          page.body,
        );
        // The test build contains no script tag, so one found here could only have come from the
        // Host header.
        assert.ok(!page.body.includes('<script>'));
      });
    }

    // Each row holds the Accept-Encoding sent, the encoding expected and the file. Brotli wins
    // when both are equally welcome, but weights come first: with br at 0.5 and gzip at 0.9 the
    // answer is gzip.
    const deliveries: [string, string, string][] = [
      ['br, gzip', 'br', HASHED_SCRIPT],
      ['gzip, deflate', 'gzip', HASHED_SCRIPT],
      ['br;q=0.5, gzip;q=0.9', 'gzip', HASHED_SCRIPT],
      ['', 'identity', HASHED_SCRIPT],
      ['br', 'br', 'metadata.json'],
      // Too small to gain by compression: no copy was written.
      ['br, gzip', 'identity', 'assets/app.js'],
    ];
    for (const [accepted, encoding, file] of deliveries) {
      test(`${file} for Accept-Encoding "${accepted}" goes out as ${encoding}`, async () => {
        const reply = await getRaw(new URL(file, server.appUrl), { 'accept-encoding': accepted });
        assert.equal(reply.headers['content-encoding'] ?? 'identity', encoding);
        // Expected even on uncompressed replies, so that a shared cache does not hand one client's
        // variant to another that cannot decode it.
        assert.equal(reply.headers.vary, 'accept-encoding');
        // Compared with the bytes on disk, which catches a compressed copy that no longer matches
        // its source.
        const original = await readFile(path.join(webDir(), file));
        assert.deepEqual(decoders[encoding]!(reply.body), original);
        assert.match(
          reply.headers['content-type'] ?? '',
          file.endsWith('.js') ? /javascript/ : /./,
        );
        // A name carrying a hash may be kept for 365 days (31,536,000 seconds) without asking
        // again; a file with a fixed name has to be revalidated.
        assert.equal(
          reply.headers['cache-control'],
          file === HASHED_SCRIPT ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      });
    }

    test('a route page is compressed as it is sent, and never cached', async () => {
      // The page's meta tag depends on the request's Host, so its body differs between requests,
      // unlike the static files above. In the first row br is chosen although it is listed second.
      for (const [accepted, encoding] of [
        ['gzip, br', 'br'],
        ['gzip', 'gzip'],
        ['', 'identity'],
      ]) {
        const reply = await getRaw(new URL('/login', server.appUrl), {
          'accept-encoding': accepted!,
        });
        assert.equal(reply.headers['content-encoding'] ?? 'identity', encoding);
        assert.equal(reply.headers['cache-control'], 'no-cache');
        assert.equal(reply.headers.vary, 'accept-encoding');
        assert.match(decoders[encoding!]!(reply.body).toString('utf8'), /<meta name="h5-origin"/);
      }
    });

    test('static files are served; dotfiles and unknown paths are 404', async () => {
      const asset = await fetch(new URL('/assets/app.js', server.appUrl));
      assert.equal(asset.status, 200);
      assert.equal(await asset.text(), 'console.log(1)');
      // The third path starts with a route name but goes deeper; it must give 404 and not fall
      // back to the index page.
      for (const missing of ['/.env', '/nothing.js', '/home/mine/deeper', '/../package.json']) {
        assert.equal((await fetch(new URL(missing, server.appUrl))).status, 404, missing);
      }
    });
  });
});

describe('H5 site', () => {
  test('serves its folder, and index.html at "/" naming the web app’s address', async () => {
    const appPort = new URL(server.appUrl).port;
    for (const route of ['/', '/index.html']) {
      // The mirror image of the App page: the name from Host is kept, and its port 1 is replaced
      // by the App listener's port.
      const page = await getWithHost(new URL(route, server.h5Url).toString(), 'phone.test:1');
      assert.equal(page.status, 200);
      assert.match(page.type, /^text\/html/);
      assert.equal(
        page.body,
        `<!doctype html><html><head><title>h5 fixture</title><meta name="app-origin" content="http://phone.test:${appPort}"></head></html>`,
      );
    }
    assert.equal(await (await fetch(new URL('/style.css', server.h5Url))).text(), 'p {}');
    assert.equal((await fetch(new URL('/missing.html', server.h5Url))).status, 404);
  });

  test('compresses its page and its files as the App port does', async () => {
    for (const [file, pattern] of [
      ['/', /h5 fixture/],
      ['/app.js', /console\.log\("h5 fixture"\)/],
    ] as const) {
      for (const [accepted, encoding] of [
        ['gzip, br', 'br'],
        ['gzip', 'gzip'],
        ['', 'identity'],
      ] as const) {
        const reply = await getRaw(new URL(file, server.h5Url), { 'accept-encoding': accepted });
        assert.equal(reply.headers.vary, 'accept-encoding', file);
        assert.equal(
          reply.headers['content-encoding'] ?? 'identity',
          encoding,
          `${file} ${accepted}`,
        );
        // Decoding with the announced encoding proves that header and body agree; a mismatch would
        // throw or miss the pattern.
        assert.match(decoders[encoding]!(reply.body).toString('utf8'), pattern);
      }
    }
  });

  test('the real download page takes its link to the web app from the server only', async () => {
    // Reads the shipped sources, not the fixture the test server serves, and checks their text
    // without running the script.
    const page = await readFile(path.join(serverDir, 'h5', 'index.html'), 'utf8');
    const script = await readFile(path.join(serverDir, 'h5', 'app.js'), 'utf8');
    assert.match(page, /<a [^>]*data-app-link[^>]*>/);
    // Joined so that a hard-coded port in either file fails the test.
    assert.doesNotMatch(page + script, /:8080|APP_PORT/);
  });
});

describe('the addresses the two ports give each other', () => {
  const https = { 'x-forwarded-proto': 'https' };
  // The server and the expected text are functions because this table is built before the hook has
  // started the servers and their ports are known.
  const cases: {
    name: string;
    of: () => TestServer;
    page: 'app' | 'h5';
    headers?: Record<string, string>;
    expected: (s: TestServer) => string;
  }[] = [
    {
      name: 'X-Forwarded-Proto is ignored from an untrusted peer (app page)',
      of: () => server,
      page: 'app',
      headers: https,
      expected: (s) => `h5-origin" content="http://phone.test:${new URL(s.h5Url).port}"`,
    },
    {
      name: 'X-Forwarded-Proto is ignored from an untrusted peer (H5 page)',
      of: () => server,
      page: 'h5',
      headers: https,
      expected: (s) => `app-origin" content="http://phone.test:${new URL(s.appUrl).port}"`,
    },
    {
      name: 'behind a trusted proxy the scheme follows X-Forwarded-Proto',
      of: () => exposed,
      page: 'h5',
      headers: https,
      // Only the scheme follows the header; the port is still the one the App listener uses.
      expected: (s) => `app-origin" content="https://phone.test:${new URL(s.appUrl).port}"`,
    },
    {
      name: 'H5_PUBLIC_URL wins over the request',
      of: () => exposed,
      page: 'app',
      headers: { 'x-forwarded-proto': 'http' },
      // The setting was given with a trailing slash and is expected without it, and the forwarded
      // http does not downgrade its https.
      expected: () => `h5-origin" content="https://h5.example.test"`,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const target = c.of();
      const url = c.page === 'app' ? new URL('/login', target.appUrl) : new URL(target.h5Url);
      const page = await getWithHost(url.toString(), 'phone.test:1', c.headers);
      assert.ok(page.body.includes(c.expected(target)), page.body);
    });
  }

  test('APP_PUBLIC_URL names the web app on the H5 page', async () => {
    // Needs a server of its own, as the setting is passed at start. The finally block closes it
    // even when the assertion fails, so no listener is left open.
    const configured = await startTestServer({ APP_PUBLIC_URL: 'https://app.example.test/' });
    try {
      const page = await getWithHost(configured.h5Url, 'phone.test:1');
      assert.ok(page.body.includes('app-origin" content="https://app.example.test"'), page.body);
    } finally {
      await configured.close();
    }
  });
});

describe('development SMS outbox pages', () => {
  test('list the sent messages newest first, as JSON and as an escaped HTML page', async () => {
    const first = uniqueMobile();
    const second = uniqueMobile();
    await server.post('/app/user/verifycode/send', { mobile: first });
    await server.post('/app/user/verifycode/send', { mobile: second });
    // Put straight into the outbox, because the API calls above give no control over the message
    // text and this entry needs markup in it.
    server.outbox!.send({
      mobile: '<b>',
      text: '<script>x</script>',
      template: { name: 'invitation' },
    });

    const list = (await (await fetch(new URL('/dev/sms.json', server.appUrl))).json()) as {
      mobile: string;
      text: string;
      sentAt: string;
    }[];
    // The whole list is compared, so no earlier test may make this shared server send a message.
    assert.deepEqual(
      list.map((m) => m.mobile),
      ['<b>', second, first],
    );
    assert.ok(list.every((m) => !Number.isNaN(Date.parse(m.sentAt))));
    assert.match(list[1]!.text, /^您的验证码是\d{6}，5分钟内有效。$/);

    const page = await fetch(new URL('/dev/sms', server.appUrl));
    assert.match(page.headers.get('content-type') ?? '', /^text\/html/);
    const html = await page.text();
    // The angle brackets must appear as the numeric references 60 and 62, with no raw script tag
    // left.
    assert.ok(
      html.includes(second) && html.includes('&#60;script&#62;') && !html.includes('<script>'),
    );
  });

  test('answer only a loopback name in Host, so that another site’s name pointed here reads nothing', async () => {
    const port = new URL(server.appUrl).port;
    // The last two names merely begin with a loopback name, so comparing prefixes would wrongly
    // accept them.
    const cases: [string, number][] = [
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
      [`[::1]:${port}`, 200],
      [`attacker.example:${port}`, 404],
      [`localhost.attacker.example:${port}`, 404],
      [`127.0.0.1.attacker.example:${port}`, 404],
    ];
    // The leading slash is cut off because appUrl already ends in one.
    for (const page of ['/dev/sms', '/dev/sms.json', '/dev/push.json'])
      for (const [host, status] of cases)
        assert.equal((await getWithHost(server.appUrl + page.slice(1), host)).status, status, host);
  });

  // Another address of this machine: a request to it comes from it, not from the loopback.
  const lanAddress = Object.values(networkInterfaces())
    .flat()
    .find((i) => i !== undefined && i.family === 'IPv4' && !i.internal)?.address;

  test(
    'answer only clients on the loopback address, whatever HOST and forwarded headers say',
    { skip: lanAddress === undefined && 'no non-loopback IPv4 address on this machine' },
    async () => {
      const port = new URL(exposed.appUrl).port;
      // Claims the loopback address although the connection comes from another one; the claim must
      // not open these pages, even on a server that trusts its proxy.
      const forged = { 'x-forwarded-for': '127.0.0.1' };
      for (const page of ['/dev/sms', '/dev/sms.json', '/dev/push.json']) {
        const remote = await fetch(`http://${lanAddress}:${port}${page}`, { headers: forged });
        assert.equal(remote.status, 404, page);
        // The same pages do answer locally, so the 404 above does not mean they are switched off
        // on this server.
        const local = await fetch(`http://127.0.0.1:${port}${page}`);
        assert.equal(local.status, 200, page);
      }
      const api = await fetch(`http://${lanAddress}:${port}/healthz`);
      assert.equal(api.status, 200, 'the rest of the server answers on every address');
    },
  );
});
