import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { developmentSecretKey } from '../src/config/secret-key.js';
import { loadSettings, SettingsError } from '../src/config/settings.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SECRET = 'k'.repeat(32);

describe('settings', () => {
  test('defaults', () => {
    assert.deepEqual(loadSettings({}, '/srv/app'), {
      host: '127.0.0.1',
      port: 8080,
      h5Port: 8081,
      dataDir: '/srv/app/data',
      databaseUrl: null,
      serverProcesses: 1,
      databasePoolMax: 20,
      databaseStatementTimeoutMs: 10_000,
      databaseConnectTimeoutMs: 5_000,
      databaseStartTimeoutS: 60,
      smsProvider: 'outbox',
      smsWebhookUrl: null,
      smsWebhookSecret: null,
      pushProvider: 'outbox',
      jpushAppKey: null,
      jpushMasterSecret: null,
      jpushApiUrl: 'https://api.jpush.cn',
      tokenTtlS: 2592000,
      secretKey: null,
      trustProxy: false,
      webDir: path.resolve(serverDir, '../app/dist'),
      logLevel: 'info',
      vcodeIpHourlyLimit: 30,
      scoreMinRaters: 3,
      loginIpHourlyLimit: 60,
      smsHourlyLimit: 1000,
      feedbackDailyLimit: 20,
      abusiveWordsFile: path.resolve(serverDir, 'src/moderation/default-abusive-words.txt'),
      requestTimeoutS: 30,
      headersTimeoutS: 10,
      keepAliveTimeoutS: 72,
      maxConnections: 1000,
      h5PublicUrl: null,
      appPublicUrl: null,
      corsOrigins: [],
      pushStreamsPerUser: 3,
      pushStreamsMax: 1000,
      maxConnectionsPerAddress: 100,
      smsNoticeHourlyLimit: 250,
      smsInvitationsPerSenderDaily: 5,
      vcodeNetworkHourlyLimit: 90,
      vcodeMobileDailyLimit: 20,
      vcodeMobileNetworkDailyLimit: 5,
      answersPerConversationHourlyLimit: 120,
      answersHourlyLimit: 300,
      scoresDailyLimit: 100,
      recipientDailyConversationsLimit: 20,
      production: false,
      smsGateway: null,
      operations: {
        instanceId: `${hostname()}-${process.pid}`,
        metricsHost: '127.0.0.1',
        metricsPort: 9464,
        overloadEventLoopDelayMs: 500,
        overloadHeapUsedMb: null,
        overloadDatabaseWaiting: 100,
        shutdownGraceS: 0,
      },
    });
  });

  test('the limits that follow others by default follow them', () => {
    const s = loadSettings({
      SMS_HOURLY_LIMIT: '100',
      VCODE_IP_HOURLY_LIMIT: '10',
      MAX_CONNECTIONS: '40',
      VCODE_MOBILE_DAILY_LIMIT: '3',
    });
    assert.deepEqual(
      [
        s.smsNoticeHourlyLimit,
        s.vcodeNetworkHourlyLimit,
        s.pushStreamsMax,
        s.maxConnectionsPerAddress,
        s.vcodeMobileNetworkDailyLimit,
      ],
      [25, 30, 40, 40, 3],
    );
  });

  test('TRUST_PROXY takes true, false, or the proxies’ addresses and networks', () => {
    const cases: [string, boolean | string[]][] = [
      ['false', false],
      ['true', true],
      ['10.0.0.5', ['10.0.0.5']],
      ['10.0.0.0/8, 192.168.1.7 ,2001:db8::/32', ['10.0.0.0/8', '192.168.1.7', '2001:db8::/32']],
    ];
    for (const [value, parsed] of cases)
      assert.deepEqual(loadSettings({ TRUST_PROXY: value }).trustProxy, parsed, value);
  });

  const GATEWAY = {
    SMS_SIGN_NAME: '匿名说',
    SMS_TEMPLATE_CODE: 'SMS_1',
    SMS_TEMPLATE_NEW_MESSAGE: 'SMS_2',
    SMS_TEMPLATE_INVITATION: 'SMS_3',
  };

  test('SMS gateways: credentials, templates, region and endpoint', () => {
    const aliyun = loadSettings({
      ...GATEWAY,
      SMS_PROVIDER: 'aliyun',
      ALIYUN_SMS_KEY_ID: 'id',
      ALIYUN_SMS_KEY_SECRET: 'secret',
    });
    assert.deepEqual(aliyun.smsGateway, {
      provider: 'aliyun',
      keyId: 'id',
      keySecret: 'secret',
      appId: null,
      region: 'cn-hangzhou',
      endpoint: new URL('https://dysmsapi.aliyuncs.com'),
      signName: '匿名说',
      templates: { code: 'SMS_1', newMessage: 'SMS_2', invitation: 'SMS_3' },
    });
    const tencent = loadSettings({
      ...GATEWAY,
      SMS_PROVIDER: 'tencent',
      TENCENT_SMS_KEY_ID: 'id',
      TENCENT_SMS_KEY_SECRET: 'secret',
      TENCENT_SMS_APP_ID: '1400000000',
      TENCENT_SMS_REGION: 'ap-beijing',
      TENCENT_SMS_ENDPOINT: 'http://127.0.0.1:9',
    }).smsGateway;
    assert.equal(tencent?.appId, '1400000000');
    assert.equal(tencent?.region, 'ap-beijing');
    assert.equal(tencent?.endpoint.host, '127.0.0.1:9');
  });

  test('operations: instance name, metrics address, overload limits, shutdown grace', () => {
    const s = loadSettings({
      INSTANCE_ID: 'web-1',
      METRICS_HOST: '0.0.0.0',
      METRICS_PORT: '9100',
      OVERLOAD_EVENT_LOOP_DELAY_MS: '0',
      OVERLOAD_HEAP_USED_MB: '200',
      OVERLOAD_DATABASE_WAITING: '50',
      SHUTDOWN_GRACE_S: '10',
    }).operations;
    assert.deepEqual(s, {
      instanceId: 'web-1',
      metricsHost: '0.0.0.0',
      metricsPort: 9100,
      overloadEventLoopDelayMs: 0,
      overloadHeapUsedMb: 200,
      overloadDatabaseWaiting: 50,
      shutdownGraceS: 10,
    });
    assert.equal(loadSettings({ METRICS_PORT: 'off' }).operations.metricsPort, null);
    const postgres = { DATABASE_URL: 'postgres://db/app', SECRET_KEY: SECRET };
    assert.equal(loadSettings(postgres).operations.overloadDatabaseWaiting, 40);
    assert.equal(
      loadSettings({ ...postgres, DATABASE_POOL_MAX: '4' }).operations.overloadDatabaseWaiting,
      8,
    );
    // Throw-away ports for the server are throw-away for its metrics too.
    assert.equal(loadSettings({ PORT: '0' }).operations.metricsPort, 0);
    assert.equal(loadSettings({ PORT: '0', METRICS_PORT: '9100' }).operations.metricsPort, 9100);
    const production = { NODE_ENV: 'production', SECRET_KEY: SECRET };
    const gateway = {
      ...GATEWAY,
      SMS_PROVIDER: 'aliyun',
      ALIYUN_SMS_KEY_ID: 'i',
      ALIYUN_SMS_KEY_SECRET: 's',
    };
    const push = { PUSH_PROVIDER: 'jpush', JPUSH_APP_KEY: 'k', JPUSH_MASTER_SECRET: 's' };
    assert.equal(loadSettings({ ...production, ...gateway, ...push }).operations.shutdownGraceS, 5);
  });

  test('values are read and relative folders resolved against the working directory', () => {
    const s = loadSettings(
      {
        HOST: '0.0.0.0',
        PORT: '0',
        H5_PORT: '9000',
        DATA_DIR: 'var/db',
        WEB_DIR: '../web',
        DATABASE_URL: 'postgres://u@db/app',
        SERVER_PROCESSES: '3',
        DATABASE_POOL_MAX: '25',
        DATABASE_STATEMENT_TIMEOUT_MS: '0',
        DATABASE_START_TIMEOUT_S: '5',
        SECRET_KEY: SECRET,
        SMS_PROVIDER: 'webhook',
        SMS_WEBHOOK_URL: 'https://sms.example.test/send',
        SMS_WEBHOOK_SECRET: 's',
        PUSH_PROVIDER: 'jpush',
        JPUSH_APP_KEY: 'app-key',
        JPUSH_MASTER_SECRET: 'master-secret',
        JPUSH_API_URL: 'http://127.0.0.1:9/',
        TOKEN_TTL_S: '3600',
        TRUST_PROXY: 'true',
        LOG_LEVEL: 'warn',
        SCORE_MIN_RATERS: '5',
        NODE_ENV: 'production',
        H5_PUBLIC_URL: 'https://h5.example.test/',
        APP_PUBLIC_URL: 'https://example.test/app/',
        CORS_ORIGINS: 'https://web.example.test, http://LOCALHOST:19006/',
        REQUEST_TIMEOUT_S: '20',
        HEADERS_TIMEOUT_S: '20',
        ABUSIVE_WORDS_FILE: 'lists/words.txt',
      },
      '/srv/app',
    );
    assert.equal(s.h5PublicUrl, 'https://h5.example.test');
    assert.equal(s.appPublicUrl, 'https://example.test/app');
    assert.deepEqual(s.corsOrigins, ['https://web.example.test', 'http://localhost:19006']);
    assert.equal(s.requestTimeoutS, 20);
    assert.equal(s.headersTimeoutS, 20);
    assert.equal(s.port, 0);
    assert.equal(s.h5Port, 9000);
    assert.equal(s.dataDir, '/srv/app/var/db');
    assert.equal(s.webDir, '/srv/web');
    assert.equal(s.abusiveWordsFile, '/srv/app/lists/words.txt');
    assert.equal(s.tokenTtlS, 3600);
    assert.equal(s.serverProcesses, 3);
    assert.equal(s.databasePoolMax, 25);
    assert.equal(s.databaseStatementTimeoutMs, 0);
    assert.equal(s.databaseStartTimeoutS, 5);
    assert.equal(s.trustProxy, true);
    assert.equal(s.scoreMinRaters, 5);
    assert.equal(s.production, true);
    assert.equal(s.pushProvider, 'jpush');
    assert.equal(s.jpushApiUrl, 'http://127.0.0.1:9/');
  });

  const bad: [string, Record<string, string>, RegExp][] = [
    ['port not a number', { PORT: 'eighty' }, /^PORT must be an integer/],
    ['port too large', { PORT: '65536' }, /^PORT/],
    ['negative H5 port', { H5_PORT: '-1' }, /^H5_PORT/],
    ['host with a path', { HOST: 'a/b' }, /^HOST/],
    [
      'unknown SMS provider',
      { SMS_PROVIDER: 'carrier-pigeon' },
      /^SMS_PROVIDER must be one of outbox, webhook, aliyun, tencent/,
    ],
    [
      'a gateway without its secret',
      { SMS_PROVIDER: 'aliyun', ALIYUN_SMS_KEY_ID: 'i' },
      /^SMS_PROVIDER=aliyun needs ALIYUN_SMS_KEY_SECRET/,
    ],
    [
      'Tencent without its application id',
      { SMS_PROVIDER: 'tencent', TENCENT_SMS_KEY_ID: 'i', TENCENT_SMS_KEY_SECRET: 's' },
      /^SMS_PROVIDER=tencent needs TENCENT_SMS_APP_ID/,
    ],
    [
      'a gateway without a template',
      {
        SMS_PROVIDER: 'aliyun',
        ALIYUN_SMS_KEY_ID: 'i',
        ALIYUN_SMS_KEY_SECRET: 's',
        SMS_SIGN_NAME: '匿名说',
        SMS_TEMPLATE_CODE: 'SMS_1',
      },
      /^SMS_PROVIDER=aliyun needs SMS_TEMPLATE_NEW_MESSAGE/,
    ],
    [
      'a gateway endpoint with a path',
      { SMS_PROVIDER: 'aliyun', ALIYUN_SMS_ENDPOINT: 'https://x.test/send' },
      /^ALIYUN_SMS_ENDPOINT must be a scheme and host only/,
    ],
    ['metrics port not a number', { METRICS_PORT: 'on' }, /^METRICS_PORT/],
    ['metrics host with a path', { METRICS_HOST: 'a/b' }, /^METRICS_HOST/],
    ['negative grace', { SHUTDOWN_GRACE_S: '-1' }, /^SHUTDOWN_GRACE_S/],
    [
      'webhook without URL',
      { SMS_PROVIDER: 'webhook', SMS_WEBHOOK_SECRET: 's' },
      /SMS_WEBHOOK_URL and SMS_WEBHOOK_SECRET/,
    ],
    [
      'webhook without secret',
      { SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'http://x.test/' },
      /SMS_WEBHOOK_SECRET/,
    ],
    [
      'webhook URL not http',
      { SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'file:///etc/passwd', SMS_WEBHOOK_SECRET: 's' },
      /^SMS_WEBHOOK_URL must use/,
    ],
    [
      'outbox in production',
      { NODE_ENV: 'production', SECRET_KEY: SECRET },
      /^SMS_PROVIDER=outbox is for development only/,
    ],
    [
      'push outbox in production',
      {
        NODE_ENV: 'production',
        SECRET_KEY: SECRET,
        SMS_PROVIDER: 'webhook',
        SMS_WEBHOOK_URL: 'http://x.test/',
        SMS_WEBHOOK_SECRET: 's',
      },
      /^PUSH_PROVIDER=outbox is for development only/,
    ],
    ['unknown push provider', { PUSH_PROVIDER: 'fcm' }, /^PUSH_PROVIDER must be one of/],
    [
      'jpush without master secret',
      { PUSH_PROVIDER: 'jpush', JPUSH_APP_KEY: 'k' },
      /JPUSH_APP_KEY and JPUSH_MASTER_SECRET/,
    ],
    [
      'jpush API URL not http',
      {
        PUSH_PROVIDER: 'jpush',
        JPUSH_APP_KEY: 'k',
        JPUSH_MASTER_SECRET: 's',
        JPUSH_API_URL: 'ftp://x',
      },
      /^JPUSH_API_URL must use/,
    ],
    [
      'production without key',
      {
        NODE_ENV: 'production',
        SMS_PROVIDER: 'webhook',
        SMS_WEBHOOK_URL: 'http://x.test/',
        SMS_WEBHOOK_SECRET: 's',
        PUSH_PROVIDER: 'jpush',
        JPUSH_APP_KEY: 'k',
        JPUSH_MASTER_SECRET: 's',
      },
      /^SECRET_KEY is required/,
    ],
    ['database without key', { DATABASE_URL: 'postgres://db/app' }, /^SECRET_KEY is required/],
    ['short key', { SECRET_KEY: 'short' }, /^SECRET_KEY must be at least 32/],
    [
      'database URL of another kind',
      { DATABASE_URL: 'mysql://db/app', SECRET_KEY: SECRET },
      /^DATABASE_URL must use/,
    ],
    [
      'database URL not a URL',
      { DATABASE_URL: 'not a url', SECRET_KEY: SECRET },
      /^DATABASE_URL is not a valid URL/,
    ],
    ['empty pool', { DATABASE_POOL_MAX: '0' }, /^DATABASE_POOL_MAX must be an integer from 1/],
    [
      'several processes on the embedded database',
      { SERVER_PROCESSES: '2' },
      /^SERVER_PROCESSES above 1 needs DATABASE_URL: the embedded database belongs to one process/,
    ],
    ['no server process', { SERVER_PROCESSES: '0' }, /^SERVER_PROCESSES must be an integer from 1/],
    ['token lifetime zero', { TOKEN_TTL_S: '0' }, /^TOKEN_TTL_S/],
    ['trust proxy yes', { TRUST_PROXY: 'yes' }, /^TRUST_PROXY must be true, false, or/],
    ['trust proxy a name', { TRUST_PROXY: 'proxy.internal' }, /^TRUST_PROXY/],
    ['trust proxy network too wide', { TRUST_PROXY: '10.0.0.0/33' }, /^TRUST_PROXY/],
    ['trust proxy empty entry', { TRUST_PROXY: '10.0.0.1,' }, /^TRUST_PROXY/],
    [
      'notices not below the codes',
      { SMS_HOURLY_LIMIT: '100', SMS_NOTICE_HOURLY_LIMIT: '100' },
      /^SMS_NOTICE_HOURLY_LIMIT must be an integer from 0 to 99/,
    ],
    [
      'a network below one of its addresses',
      { VCODE_IP_HOURLY_LIMIT: '30', VCODE_NETWORK_HOURLY_LIMIT: '20' },
      /^VCODE_NETWORK_HOURLY_LIMIT must be an integer from 30/,
    ],
    [
      'a mobile’s codes from one network beyond its total',
      { VCODE_MOBILE_DAILY_LIMIT: '10', VCODE_MOBILE_NETWORK_DAILY_LIMIT: '11' },
      /^VCODE_MOBILE_NETWORK_DAILY_LIMIT must be an integer from 1 to 10/,
    ],
    [
      'no connections per address',
      { MAX_CONNECTIONS_PER_ADDRESS: '0' },
      /^MAX_CONNECTIONS_PER_ADDRESS/,
    ],
    ['no streams per user', { PUSH_STREAMS_PER_USER: '0' }, /^PUSH_STREAMS_PER_USER/],
    ['no answers', { ANSWERS_HOURLY_LIMIT: '0' }, /^ANSWERS_HOURLY_LIMIT/],
    [
      'no answers in a conversation',
      { ANSWERS_PER_CONVERSATION_HOURLY_LIMIT: 'x' },
      /^ANSWERS_PER_CONVERSATION_HOURLY_LIMIT/,
    ],
    ['no scores', { SCORES_DAILY_LIMIT: '0' }, /^SCORES_DAILY_LIMIT/],
    [
      'no conversations received',
      { RECIPIENT_DAILY_CONVERSATIONS_LIMIT: '0' },
      /^RECIPIENT_DAILY_CONVERSATIONS_LIMIT/,
    ],
    ['log level', { LOG_LEVEL: 'loud' }, /^LOG_LEVEL/],
    ['no rater threshold', { SCORE_MIN_RATERS: '0' }, /^SCORE_MIN_RATERS/],
    ['sign-in cap zero', { LOGIN_IP_HOURLY_LIMIT: '0' }, /^LOGIN_IP_HOURLY_LIMIT/],
    ['SMS cap not a number', { SMS_HOURLY_LIMIT: 'many' }, /^SMS_HOURLY_LIMIT/],
    ['feedback cap negative', { FEEDBACK_DAILY_LIMIT: '-1' }, /^FEEDBACK_DAILY_LIMIT/],
    ['request timeout zero', { REQUEST_TIMEOUT_S: '0' }, /^REQUEST_TIMEOUT_S/],
    [
      'headers timeout beyond the request timeout',
      { REQUEST_TIMEOUT_S: '5', HEADERS_TIMEOUT_S: '6' },
      /^HEADERS_TIMEOUT_S \(6\) must not exceed REQUEST_TIMEOUT_S \(5\)/,
    ],
    ['keep-alive timeout fractional', { KEEP_ALIVE_TIMEOUT_S: '1.5' }, /^KEEP_ALIVE_TIMEOUT_S/],
    ['no connections allowed', { MAX_CONNECTIONS: '0' }, /^MAX_CONNECTIONS/],
    ['H5 address not http', { H5_PUBLIC_URL: 'ftp://h5.test' }, /^H5_PUBLIC_URL must use/],
    ['H5 address with a query', { H5_PUBLIC_URL: 'https://h5.test/?a=1' }, /^H5_PUBLIC_URL/],
    ['app address not a URL', { APP_PUBLIC_URL: 'example.test' }, /^APP_PUBLIC_URL/],
    ['CORS wildcard', { CORS_ORIGINS: '*' }, /^CORS_ORIGINS must list origins/],
    ['CORS origin with a path', { CORS_ORIGINS: 'https://a.test/app' }, /^CORS_ORIGINS/],
    ['CORS empty entry', { CORS_ORIGINS: 'https://a.test,,' }, /^CORS_ORIGINS/],
  ];
  for (const [name, env, message] of bad) {
    test(`refuses: ${name}`, () => {
      assert.throws(
        () => loadSettings(env),
        (err: unknown) => err instanceof SettingsError && message.test(err.message),
      );
    });
  }

  test('the development key is made once, owner-readable only, and kept', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'server-key-'));
    try {
      const key = await developmentSecretKey(path.join(dir, 'data'));
      assert.ok(key.length >= 32);
      assert.equal((await stat(path.join(dir, 'data', 'secret.key'))).mode & 0o777, 0o600);
      assert.equal(await developmentSecretKey(path.join(dir, 'data')), key);
      assert.equal((await readFile(path.join(dir, 'data', 'secret.key'), 'utf8')).trim(), key);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

function runMain(env: Record<string, string>) {
  // PGlite in a temp folder, whatever the suite runs against.
  const inherited = { ...process.env };
  delete inherited.DATABASE_URL;
  return spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...inherited, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

describe('main', () => {
  test('a bad setting stops it with a clear message and a non-zero exit', async () => {
    const child = runMain({ PORT: 'x' });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const [code] = (await once(child, 'exit')) as [number];
    assert.equal(code, 1);
    assert.match(stderr, /Invalid setting: PORT must be an integer/);
  });

  test('an unreachable PostgreSQL is retried for DATABASE_START_TIMEOUT_S, then named in the exit message', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'server-main-'));
    try {
      const socketDir = path.join(dataDir, 'no-server-here');
      const started = Date.now();
      const child = runMain({
        DATA_DIR: dataDir,
        DATABASE_URL: `postgresql://app:hunter2-secret@localhost/app?host=${socketDir}`,
        SECRET_KEY: SECRET,
        DATABASE_START_TIMEOUT_S: '2',
      });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const [code] = (await once(child, 'exit')) as [number];
      assert.equal(code, 1);
      assert.ok(Date.now() - started >= 1500, 'gave up before the time allowed');
      assert.match(stderr, /not reachable yet, retrying/);
      assert.match(
        stderr,
        new RegExp(
          `Server failed to start: PostgreSQL at ${socketDir}/app could not be reached within 2 s: .*ENOENT`,
        ),
      );
      assert.doesNotMatch(stderr, /hunter2/);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  test('prints the two addresses, serves, and exits 0 on SIGTERM', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'server-main-'));
    try {
      const child = runMain({ PORT: '0', H5_PORT: '0', DATA_DIR: dataDir });
      const lines = createInterface({ input: child.stdout });
      const printed: string[] = [];
      for await (const line of lines) {
        printed.push(line);
        if (printed.length === 2) break;
      }
      assert.match(printed[0]!, /^App: http:\/\/127\.0\.0\.1:\d+\/$/);
      assert.match(printed[1]!, /^H5: http:\/\/127\.0\.0\.1:\d+\/$/);
      const health = await fetch(new URL('/healthz', printed[0]!.slice('App: '.length)));
      assert.equal(health.status, 200);
      child.kill('SIGTERM');
      const [code] = (await once(child, 'exit')) as [number];
      assert.equal(code, 0);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
