import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { APP_ROUTES, NO_BUILD_TEXT } from '../src/web/web-app.js';
import { startTestServer, uniqueMobile, type TestServer } from './helpers.js';

let server: TestServer;
const webDir = () => path.join(server.dataDir, 'web');
const h5Port = () => new URL(server.h5Url).port;

before(async () => {
  server = await startTestServer();
});
after(() => server.close());

/** A GET with a Host header of our choosing (fetch does not allow setting it). */
function getWithHost(
  url: string,
  host: string,
): Promise<{ status: number; body: string; type: string }> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const req = httpRequest(
      { host: target.hostname, port: target.port, path: target.pathname, headers: { host } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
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
  test('without a build, "/" says how to build it', async () => {
    const response = await fetch(new URL('/', server.appUrl));
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type') ?? '', /^text\/plain/);
    assert.equal(await response.text(), NO_BUILD_TEXT);
  });

  describe('with a build', () => {
    before(async () => {
      await mkdir(path.join(webDir(), 'assets'), { recursive: true });
      await writeFile(
        path.join(webDir(), 'index.html'),
        '<html><head><title>app</title></head><body></body></html>',
      );
      await writeFile(path.join(webDir(), 'assets', 'app.js'), 'console.log(1)');
      await writeFile(path.join(webDir(), '.env'), 'SECRET=1');
    });

    test('every route name answers index.html with the H5 origin as the browser sees it', async () => {
      for (const route of APP_ROUTES) {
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
        assert.ok(!page.body.includes('<script>'));
      });
    }

    test('static files are served; dotfiles and unknown paths are 404', async () => {
      const asset = await fetch(new URL('/assets/app.js', server.appUrl));
      assert.equal(asset.status, 200);
      assert.equal(await asset.text(), 'console.log(1)');
      for (const missing of ['/.env', '/nothing.js', '/home/deeper', '/../package.json']) {
        assert.equal((await fetch(new URL(missing, server.appUrl))).status, 404, missing);
      }
    });
  });
});

describe('H5 site', () => {
  test('serves its folder with index.html at "/"', async () => {
    const response = await fetch(server.h5Url);
    assert.equal(response.status, 200);
    assert.equal(await response.text(), '<!doctype html><title>h5 fixture</title>');
    assert.equal((await fetch(new URL('/missing.html', server.h5Url))).status, 404);
  });
});

describe('development SMS outbox pages', () => {
  test('list the sent messages newest first, as JSON and as an escaped HTML page', async () => {
    const first = uniqueMobile();
    const second = uniqueMobile();
    await server.post('/app/user/verifycode/send', { mobile: first });
    await server.post('/app/user/verifycode/send', { mobile: second });
    server.outbox!.send({ mobile: '<b>', text: '<script>x</script>' });

    const list = (await (await fetch(new URL('/dev/sms.json', server.appUrl))).json()) as {
      mobile: string;
      text: string;
      sentAt: string;
    }[];
    assert.deepEqual(
      list.map((m) => m.mobile),
      ['<b>', second, first],
    );
    assert.ok(list.every((m) => !Number.isNaN(Date.parse(m.sentAt))));
    assert.match(list[1]!.text, /^您的验证码是\d{6}，5分钟内有效。$/);

    const page = await fetch(new URL('/dev/sms', server.appUrl));
    assert.match(page.headers.get('content-type') ?? '', /^text\/html/);
    const html = await page.text();
    assert.ok(
      html.includes(second) && html.includes('&#60;script&#62;') && !html.includes('<script>'),
    );
  });
});
