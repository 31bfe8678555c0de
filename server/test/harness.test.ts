/*
 * Runs the harness as a child process and drives it over HTTP: the first stdout line supplies the
 * addresses, then calls to the app and control addresses alternate on one account. Order matters,
 * as the fetched code allows the login, whose token then shows what the control calls changed.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';

/**
 * The child's working directory, so the relative script path resolves wherever the tests are
 * started.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

test('the harness prints its addresses, controls the server, and exits on SIGTERM', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/testing/harness.ts'], {
    cwd: serverDir,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Anything printed to stdout before the JSON would be taken as the addresses and break the
  // parse.
  const [line] = (await once(createInterface({ input: child.stdout }), 'line')) as [string];
  const urls = JSON.parse(line) as { appUrl: string; h5Url: string; controlUrl: string };
  assert.deepEqual(Object.keys(urls), ['appUrl', 'h5Url', 'controlUrl']);

  const post = async (base: string, route: string, body: unknown) =>
    (await fetch(new URL(route, base), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json())) as Record<string, unknown>;

  const mobile = '13912345678';
  await post(urls.appUrl, '/app/user/verifycode/send', { mobile });
  const { code } = await post(urls.controlUrl, '/latest-code', { mobile });
  assert.match(String(code), /^\d{6}$/);
  const login = await post(urls.appUrl, '/app/user/mobile/login', { mobile, verifyCode: code });
  const token = (login.data as { token: string }).token;

  await post(urls.controlUrl, '/seed-unread-conversation', { toMobile: mobile });
  await post(urls.controlUrl, '/seed-score', { toMobile: mobile });
  const dots = await fetch(new URL('/app/red/dot/get/list', urls.appUrl), { headers: { token } });
  assert.deepEqual(((await dots.json()) as { data: unknown }).data, {
    evaluate: true,
    msg: true,
    my: true,
  });

  assert.deepEqual(await post(urls.controlUrl, '/disable-user', { mobile }), { updated: 1 });
  const disabled = await fetch(new URL('/app/red/dot/get/list', urls.appUrl), {
    headers: { token },
  });
  // The same token was accepted above, so disabling the user also affects tokens already issued.
  assert.equal(((await disabled.json()) as { code: number }).code, 3);

  child.kill('SIGTERM');
  // A process ended by the signal itself reports a null exit code, so 0 requires the harness to
  // handle SIGTERM and exit normally.
  const [exitCode] = (await once(child, 'exit')) as [number];
  assert.equal(exitCode, 0);
});
