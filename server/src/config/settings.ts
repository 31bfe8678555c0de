import { isIP } from 'node:net';
import { hostname } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type SmsProviderName = 'outbox' | 'webhook' | 'aliyun' | 'tencent';
export type PushProviderName = 'outbox' | 'jpush';

export interface Settings {
  host: string;
  port: number;
  h5Port: number;
  dataDir: string;
  databaseUrl: string | null;
  /** Processes serving the same ports, each an instance of its own (PostgreSQL only). */
  serverProcesses: number;
  databasePoolMax: number;
  databaseStatementTimeoutMs: number;
  databaseConnectTimeoutMs: number;
  databaseStartTimeoutS: number;
  smsProvider: SmsProviderName;
  smsWebhookUrl: string | null;
  smsWebhookSecret: string | null;
  pushProvider: PushProviderName;
  /** The push service's application key and master secret, for `jpush`. */
  jpushAppKey: string | null;
  jpushMasterSecret: string | null;
  jpushApiUrl: string;
  tokenTtlS: number;
  /** null: development without a configured key; one is kept under dataDir instead. */
  secretKey: string | null;
  /**
   * Whose X-Forwarded-For is believed: false nobody's, true the direct peer's (one proxy), or the
   * proxies' addresses and networks (CIDR), each hop back through them.
   */
  trustProxy: boolean | string[];
  webDir: string;
  logLevel: string;
  vcodeIpHourlyLimit: number;
  /** Fewer raters than this and nobody sees the per-category averages. */
  scoreMinRaters: number;
  loginIpHourlyLimit: number;
  smsHourlyLimit: number;
  feedbackDailyLimit: number;
  /** The word list that messages, names and report reasons may not hold. */
  abusiveWordsFile: string;
  requestTimeoutS: number;
  headersTimeoutS: number;
  keepAliveTimeoutS: number;
  maxConnections: number;
  /** Where browsers reach the H5 pages and the web app; null: found from each request. */
  h5PublicUrl: string | null;
  appPublicUrl: string | null;
  /** Origins of web builds served elsewhere that may call the API. */
  corsOrigins: string[];
  /** Limits on what one person can take from everyone (each counted in the database). */
  pushStreamsPerUser: number;
  pushStreamsMax: number;
  maxConnectionsPerAddress: number;
  /** Notices and invitations: their own hourly share, below the whole service's SMS cap. */
  smsNoticeHourlyLimit: number;
  smsInvitationsPerSenderDaily: number;
  /** Codes per client network (IPv4 /24, IPv6 /56) per hour. */
  vcodeNetworkHourlyLimit: number;
  vcodeMobileDailyLimit: number;
  /** Codes for one mobile per requesting network per day, below the mobile's own total. */
  vcodeMobileNetworkDailyLimit: number;
  answersPerConversationHourlyLimit: number;
  answersHourlyLimit: number;
  scoresDailyLimit: number;
  /** New conversations one mobile may receive per day, from all senders together. */
  recipientDailyConversationsLimit: number;
  production: boolean;
  /** With SMS_PROVIDER=aliyun or tencent. */
  smsGateway: SmsGatewaySettings | null;
  operations: OperationsSettings;
}

export type SettingsEnv = Readonly<Record<string, string | undefined>>;

export class SettingsError extends Error {
  override name = 'SettingsError';
}

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const defaultWebDir = path.resolve(serverDir, '../app/dist');
const defaultAbusiveWordsFile = path.resolve(serverDir, 'src/moderation/default-abusive-words.txt');
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const HOSTNAME_RE =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;
const MIN_SECRET_LENGTH = 32;

/** A bare hostname or IP literal, as accepted in HOST and in Host headers. */
export function isHostname(value: string): boolean {
  return isIP(value) !== 0 || HOSTNAME_RE.test(value);
}

function integer(
  env: SettingsEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(
      `${name} must be an integer from ${min} to ${max}, got ${JSON.stringify(raw)}`,
    );
  }
  return Number(raw);
}

function oneOf<T extends string>(
  env: SettingsEnv,
  name: string,
  allowed: readonly T[],
  fallback: T,
): T {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!(allowed as readonly string[]).includes(raw)) {
    throw new SettingsError(
      `${name} must be one of ${allowed.join(', ')}, got ${JSON.stringify(raw)}`,
    );
  }
  return raw as T;
}

function text(env: SettingsEnv, name: string): string | null {
  const raw = env[name];
  return raw === undefined || raw === '' ? null : raw;
}

function url(env: SettingsEnv, name: string, protocols: readonly string[]): string | null {
  const raw = text(env, name);
  if (raw === null) return null;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new SettingsError(`${name} is not a valid URL`);
  }
  if (!protocols.includes(parsed.protocol)) {
    throw new SettingsError(`${name} must use ${protocols.join(' or ')}`);
  }
  return raw;
}

/** An http(s) address without query or fragment, returned without a trailing slash. */
function publicUrl(env: SettingsEnv, name: string): string | null {
  const raw = url(env, name, ['http:', 'https:']);
  if (raw === null) return null;
  const parsed = new URL(raw);
  if (parsed.search !== '' || parsed.hash !== '' || raw.includes('?') || raw.includes('#')) {
    throw new SettingsError(
      `${name} must not have a query or fragment, got ${JSON.stringify(raw)}`,
    );
  }
  return parsed.href.replace(/\/+$/, '');
}

/** A comma-separated list of exact origins (scheme://host[:port]). */
function origins(env: SettingsEnv, name: string): string[] {
  const raw = text(env, name);
  if (raw === null) return [];
  return raw.split(',').map((item) => {
    const entry = item.trim();
    let origin: string | null = null;
    try {
      const parsed = new URL(entry);
      if (['http:', 'https:'].includes(parsed.protocol)) origin = parsed.origin;
    } catch {
      // reported below
    }
    if (origin === null || origin !== entry.replace(/\/$/, '').toLowerCase()) {
      throw new SettingsError(
        `${name} must list origins like https://web.example.com, separated by commas; got ${JSON.stringify(entry)}`,
      );
    }
    return origin;
  });
}

/** `true`, `false`, or addresses and CIDR networks separated by commas. */
function proxies(env: SettingsEnv, name: string): boolean | string[] {
  const raw = text(env, name);
  if (raw === null || raw === 'false') return false;
  if (raw === 'true') return true;
  return raw.split(',').map((item) => {
    const entry = item.trim();
    const [address = '', bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const width = family === 6 ? 128 : 32;
    const validBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= width);
    if (family === 0 || !validBits || rest.length > 0) {
      throw new SettingsError(
        `${name} must be true, false, or the proxies' addresses or networks (CIDR) separated by commas; got ${JSON.stringify(entry)}`,
      );
    }
    return entry;
  });
}

/**
 * What one person may take from everyone else. Every default is what an operator of a small
 * service would start with; the README says why each.
 */
function abuseLimits(env: SettingsEnv, maxConnections: number) {
  const smsHourlyLimit = integer(env, 'SMS_HOURLY_LIMIT', 1000, 1, 1000000);
  const smsNoticeHourlyLimit = integer(
    env,
    'SMS_NOTICE_HOURLY_LIMIT',
    Math.floor(smsHourlyLimit / 4),
    0,
    smsHourlyLimit - 1,
  );
  const vcodeIpHourlyLimit = integer(env, 'VCODE_IP_HOURLY_LIMIT', 30, 1, 1000000);
  const vcodeMobileDailyLimit = integer(env, 'VCODE_MOBILE_DAILY_LIMIT', 20, 1, 1000);
  return {
    pushStreamsPerUser: integer(env, 'PUSH_STREAMS_PER_USER', 3, 1, 100),
    pushStreamsMax: integer(env, 'PUSH_STREAMS_MAX', maxConnections, 0, 1000000),
    maxConnectionsPerAddress: integer(
      env,
      'MAX_CONNECTIONS_PER_ADDRESS',
      Math.min(100, maxConnections),
      1,
      1000000,
    ),
    smsNoticeHourlyLimit,
    smsInvitationsPerSenderDaily: integer(env, 'SMS_INVITATIONS_PER_SENDER_DAILY', 5, 0, 1000),
    vcodeNetworkHourlyLimit: integer(
      env,
      'VCODE_NETWORK_HOURLY_LIMIT',
      Math.min(3 * vcodeIpHourlyLimit, 1000000),
      vcodeIpHourlyLimit,
      1000000,
    ),
    vcodeMobileDailyLimit,
    vcodeMobileNetworkDailyLimit: integer(
      env,
      'VCODE_MOBILE_NETWORK_DAILY_LIMIT',
      Math.min(5, vcodeMobileDailyLimit),
      1,
      vcodeMobileDailyLimit,
    ),
    answersPerConversationHourlyLimit: integer(
      env,
      'ANSWERS_PER_CONVERSATION_HOURLY_LIMIT',
      120,
      1,
      1000000,
    ),
    answersHourlyLimit: integer(env, 'ANSWERS_HOURLY_LIMIT', 300, 1, 1000000),
    scoresDailyLimit: integer(env, 'SCORES_DAILY_LIMIT', 100, 1, 1000000),
    recipientDailyConversationsLimit: integer(
      env,
      'RECIPIENT_DAILY_CONVERSATIONS_LIMIT',
      20,
      1,
      1000000,
    ),
  };
}

/**
 * A transaction holds its connection through each of its round trips, and each waits for the
 * server's thread to send the next statement: under load that, not PostgreSQL, is most of the
 * hold (bench/load.mjs, a pool of 10: six connections idle in a transaction on average, one
 * running a statement), and the writes queued for a connection. 20 halved their wait; 30 did not
 * shorten it further.
 */
export const DEFAULT_DATABASE_POOL_MAX = 20;

/** Reads and checks every setting; throws SettingsError naming the first bad one. */
export function loadSettings(env: SettingsEnv, cwd: string = process.cwd()): Settings {
  const production = env.NODE_ENV === 'production';
  const host = text(env, 'HOST') ?? '127.0.0.1';
  if (!isHostname(host))
    throw new SettingsError(`HOST must be a hostname or IP address, got ${JSON.stringify(host)}`);

  const databaseUrl = url(env, 'DATABASE_URL', ['postgres:', 'postgresql:']);
  const serverProcesses = integer(env, 'SERVER_PROCESSES', 1, 1, 256);
  const databasePoolMax = integer(env, 'DATABASE_POOL_MAX', DEFAULT_DATABASE_POOL_MAX, 1, 1000);
  if (serverProcesses > 1 && databaseUrl === null) {
    throw new SettingsError(
      'SERVER_PROCESSES above 1 needs DATABASE_URL: the embedded database belongs to one process',
    );
  }
  const smsProvider = oneOf(
    env,
    'SMS_PROVIDER',
    ['outbox', 'webhook', 'aliyun', 'tencent'] as const,
    'outbox',
  );
  if (production && smsProvider === 'outbox') {
    throw new SettingsError(
      'SMS_PROVIDER=outbox is for development only; set SMS_PROVIDER=aliyun, tencent or webhook in production',
    );
  }
  const smsWebhookUrl = url(env, 'SMS_WEBHOOK_URL', ['http:', 'https:']);
  const smsWebhookSecret = text(env, 'SMS_WEBHOOK_SECRET');
  if (smsProvider === 'webhook' && (smsWebhookUrl === null || smsWebhookSecret === null)) {
    throw new SettingsError('SMS_PROVIDER=webhook needs SMS_WEBHOOK_URL and SMS_WEBHOOK_SECRET');
  }

  const pushProvider = oneOf(env, 'PUSH_PROVIDER', ['outbox', 'jpush'] as const, 'outbox');
  if (production && pushProvider === 'outbox') {
    throw new SettingsError(
      'PUSH_PROVIDER=outbox is for development only; set PUSH_PROVIDER=jpush in production',
    );
  }
  const jpushAppKey = text(env, 'JPUSH_APP_KEY');
  const jpushMasterSecret = text(env, 'JPUSH_MASTER_SECRET');
  if (pushProvider === 'jpush' && (jpushAppKey === null || jpushMasterSecret === null)) {
    throw new SettingsError('PUSH_PROVIDER=jpush needs JPUSH_APP_KEY and JPUSH_MASTER_SECRET');
  }
  const jpushApiUrl = url(env, 'JPUSH_API_URL', ['http:', 'https:']) ?? 'https://api.jpush.cn';

  const secretKey = text(env, 'SECRET_KEY');
  if (secretKey === null && (production || databaseUrl !== null)) {
    throw new SettingsError(
      'SECRET_KEY is required in production and with DATABASE_URL (all instances must share it)',
    );
  }
  if (secretKey !== null && secretKey.length < MIN_SECRET_LENGTH) {
    throw new SettingsError(`SECRET_KEY must be at least ${MIN_SECRET_LENGTH} characters`);
  }

  const trustProxy = proxies(env, 'TRUST_PROXY');
  const logLevel = oneOf(env, 'LOG_LEVEL', LOG_LEVELS, 'info');
  const requestTimeoutS = integer(env, 'REQUEST_TIMEOUT_S', 30, 1, 3600);
  const headersTimeoutS = integer(env, 'HEADERS_TIMEOUT_S', 10, 1, 3600);
  if (headersTimeoutS > requestTimeoutS) {
    throw new SettingsError(
      `HEADERS_TIMEOUT_S (${headersTimeoutS}) must not exceed REQUEST_TIMEOUT_S (${requestTimeoutS})`,
    );
  }

  const maxConnections = integer(env, 'MAX_CONNECTIONS', 1000, 1, 1000000);
  return {
    host,
    port: integer(env, 'PORT', 8080, 0, 65535),
    h5Port: integer(env, 'H5_PORT', 8081, 0, 65535),
    dataDir: path.resolve(cwd, text(env, 'DATA_DIR') ?? './data'),
    databaseUrl,
    serverProcesses,
    databasePoolMax,
    databaseStatementTimeoutMs: integer(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 10_000, 0, 3_600_000),
    databaseConnectTimeoutMs: integer(env, 'DATABASE_CONNECT_TIMEOUT_MS', 5_000, 0, 600_000),
    databaseStartTimeoutS: integer(env, 'DATABASE_START_TIMEOUT_S', 60, 0, 3600),
    smsProvider,
    smsWebhookUrl,
    smsWebhookSecret,
    pushProvider,
    jpushAppKey,
    jpushMasterSecret,
    jpushApiUrl,
    tokenTtlS: integer(env, 'TOKEN_TTL_S', 2592000, 60, 31536000),
    secretKey,
    trustProxy,
    webDir: path.resolve(cwd, text(env, 'WEB_DIR') ?? defaultWebDir),
    logLevel,
    vcodeIpHourlyLimit: integer(env, 'VCODE_IP_HOURLY_LIMIT', 30, 1, 1000000),
    scoreMinRaters: integer(env, 'SCORE_MIN_RATERS', 3, 1, 1000),
    loginIpHourlyLimit: integer(env, 'LOGIN_IP_HOURLY_LIMIT', 60, 1, 1000000),
    smsHourlyLimit: integer(env, 'SMS_HOURLY_LIMIT', 1000, 1, 1000000),
    feedbackDailyLimit: integer(env, 'FEEDBACK_DAILY_LIMIT', 20, 1, 1000000),
    abusiveWordsFile: path.resolve(cwd, text(env, 'ABUSIVE_WORDS_FILE') ?? defaultAbusiveWordsFile),
    requestTimeoutS,
    headersTimeoutS,
    keepAliveTimeoutS: integer(env, 'KEEP_ALIVE_TIMEOUT_S', 72, 1, 3600),
    maxConnections,
    h5PublicUrl: publicUrl(env, 'H5_PUBLIC_URL'),
    appPublicUrl: publicUrl(env, 'APP_PUBLIC_URL'),
    corsOrigins: origins(env, 'CORS_ORIGINS'),
    ...abuseLimits(env, maxConnections),
    production,
    smsGateway: smsGatewaySettings(env, smsProvider),
    // On PostgreSQL only transactions queue for the pool's connections, a few for each.
    operations: operationsSettings(
      env,
      production,
      databaseUrl === null ? 100 : 2 * databasePoolMax,
    ),
  };
}

// ---- SMS gateways, metrics, instance, overload and shutdown ----

export interface SmsGatewaySettings {
  provider: 'aliyun' | 'tencent';
  /** AccessKey ID / SecretId, and its secret. */
  keyId: string;
  keySecret: string;
  /** Tencent's SMS application id (SmsSdkAppId); null for Alibaba. */
  appId: string | null;
  region: string;
  /** Scheme and host (and port) of the gateway's API. */
  endpoint: URL;
  signName: string;
  /** Approved template ids: the sign-in code, the new-message notice, the invitation. */
  templates: { code: string; newMessage: string; invitation: string };
}

export interface OperationsSettings {
  /** Names this process in every log line. */
  instanceId: string;
  metricsHost: string;
  /** null: no metrics endpoint. */
  metricsPort: number | null;
  /** Above either, requests are refused at once as "busy". 0: that check is off. */
  overloadEventLoopDelayMs: number;
  /** null: 90 % of the process's heap limit. */
  overloadHeapUsedMb: number | null;
  /** Statements queued for a database connection. */
  overloadDatabaseWaiting: number;
  /** Seconds between failing the readiness check and closing the ports, on SIGTERM. */
  shutdownGraceS: number;
}

const GATEWAY_DEFAULTS = {
  aliyun: { region: 'cn-hangzhou', endpoint: 'https://dysmsapi.aliyuncs.com' },
  tencent: { region: 'ap-guangzhou', endpoint: 'https://sms.tencentcloudapi.com' },
} as const;

function required(env: SettingsEnv, name: string, why: string): string {
  const value = text(env, name);
  if (value === null) throw new SettingsError(`${why} needs ${name}`);
  return value;
}

function smsGatewaySettings(
  env: SettingsEnv,
  provider: SmsProviderName,
): SmsGatewaySettings | null {
  if (provider !== 'aliyun' && provider !== 'tencent') return null;
  const why = `SMS_PROVIDER=${provider}`;
  const prefix = provider === 'aliyun' ? 'ALIYUN_SMS' : 'TENCENT_SMS';
  const endpoint = new URL(
    url(env, `${prefix}_ENDPOINT`, ['http:', 'https:']) ?? GATEWAY_DEFAULTS[provider].endpoint,
  );
  if (endpoint.pathname !== '/' || endpoint.search !== '') {
    throw new SettingsError(`${prefix}_ENDPOINT must be a scheme and host only`);
  }
  return {
    provider,
    keyId: required(env, `${prefix}_KEY_ID`, why),
    keySecret: required(env, `${prefix}_KEY_SECRET`, why),
    appId: provider === 'tencent' ? required(env, 'TENCENT_SMS_APP_ID', why) : null,
    region: text(env, `${prefix}_REGION`) ?? GATEWAY_DEFAULTS[provider].region,
    endpoint,
    signName: required(env, 'SMS_SIGN_NAME', why),
    templates: {
      code: required(env, 'SMS_TEMPLATE_CODE', why),
      newMessage: required(env, 'SMS_TEMPLATE_NEW_MESSAGE', why),
      invitation: required(env, 'SMS_TEMPLATE_INVITATION', why),
    },
  };
}

function operationsSettings(
  env: SettingsEnv,
  production: boolean,
  databaseWaiting: number,
): OperationsSettings {
  const metricsHost = text(env, 'METRICS_HOST') ?? '127.0.0.1';
  if (!isHostname(metricsHost)) {
    throw new SettingsError(
      `METRICS_HOST must be a hostname or IP address, got ${JSON.stringify(metricsHost)}`,
    );
  }
  // PORT=0 asks for throw-away ports (tests, benchmarks): the metrics port follows it.
  const metricsDefault = env.PORT === '0' ? 0 : 9464;
  const metricsPort =
    env.METRICS_PORT === 'off' ? null : integer(env, 'METRICS_PORT', metricsDefault, 0, 65535);
  return {
    instanceId: text(env, 'INSTANCE_ID') ?? `${hostname()}-${process.pid}`,
    metricsHost,
    metricsPort,
    overloadEventLoopDelayMs: integer(env, 'OVERLOAD_EVENT_LOOP_DELAY_MS', 500, 0, 60_000),
    overloadHeapUsedMb:
      text(env, 'OVERLOAD_HEAP_USED_MB') === null
        ? null
        : integer(env, 'OVERLOAD_HEAP_USED_MB', 0, 0, 1_000_000),
    overloadDatabaseWaiting: integer(
      env,
      'OVERLOAD_DATABASE_WAITING',
      databaseWaiting,
      0,
      1_000_000,
    ),
    shutdownGraceS: integer(env, 'SHUTDOWN_GRACE_S', production ? 5 : 0, 0, 600),
  };
}
