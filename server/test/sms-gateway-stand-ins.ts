/**
 * Local stand-ins for the two SMS gateways. Each checks a request as the gateway does — its
 * signature, computed here from the gateways' published signing schemes (not by their SDKs),
 * its headers and its parameters — and answers in the gateway's own format.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { once } from 'node:events';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const KEY_ID = 'stand-in-key-id';
export const KEY_SECRET = 'stand-in-key-secret-never-logged';
export const SIGN_NAME = '匿名说';
export const TENCENT_APP_ID = '1400123456';
/** The templates the stand-ins hold as approved, and the variables each takes. */
export const TEMPLATES = { SMS_CODE_1: ['code'], SMS_NOTICE_2: [], SMS_INVITE_3: [] } as const;
export const TEMPLATE_SETTINGS = {
  SMS_SIGN_NAME: SIGN_NAME,
  SMS_TEMPLATE_CODE: 'SMS_CODE_1',
  SMS_TEMPLATE_NEW_MESSAGE: 'SMS_NOTICE_2',
  SMS_TEMPLATE_INVITATION: 'SMS_INVITE_3',
};

/** What the stand-in does with the next request it accepts: send, refuse with a code, hold. */
export type Behaviour = 'send' | 'hold' | { refuse: string };

export interface SentByGateway {
  mobile: string;
  templateId: string;
  params: string[];
}

const MAX_CLOCK_SKEW_S = 15 * 60;
const sha256Hex = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const hmac = (key: string | Buffer, data: string) =>
  createHmac('sha256', key).update(data).digest();

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** A refusal of the request itself (bad signature, bad parameter), in the gateway's terms. */
class Rejected extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function header(request: IncomingMessage, name: string): string {
  const value = request.headers[name];
  if (typeof value !== 'string' || value === '')
    throw new Rejected('MissingParameter', `no ${name}`);
  return value;
}

// ---- Alibaba Cloud: signature V3 (ACS3-HMAC-SHA256) ----

/** RFC 3986 percent-encoding, as the canonical query string takes it. */
function percentEncode(value: string): string {
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

function queryPairs(search: string): [string, string][] {
  if (search === '') return [];
  return search.split('&').map((pair) => {
    const at = pair.indexOf('=');
    const name = at === -1 ? pair : pair.slice(0, at);
    const value = at === -1 ? '' : pair.slice(at + 1);
    return [decodeURIComponent(name), decodeURIComponent(value)];
  });
}

const ACS3_REQUIRED_HEADERS = [
  'host',
  'x-acs-action',
  'x-acs-content-sha256',
  'x-acs-date',
  'x-acs-signature-nonce',
  'x-acs-version',
];

function checkAliyunSignature(
  request: IncomingMessage,
  body: string,
  nonces: Set<string>,
  now: number,
): Map<string, string> {
  const authorization = header(request, 'authorization');
  const match =
    /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(
      authorization,
    );
  if (!match) throw new Rejected('IncompleteSignature', 'malformed Authorization');
  const [, keyId, signedHeaderList, signature] = match as unknown as [
    string,
    string,
    string,
    string,
  ];
  if (keyId !== KEY_ID) throw new Rejected('InvalidAccessKeyId.NotFound', 'unknown AccessKey ID');
  const signedHeaders = signedHeaderList.split(';');
  const sorted = [...signedHeaders].sort();
  const unsigned = Object.keys(request.headers).filter(
    (name) =>
      (name.startsWith('x-acs-') || name === 'content-type') && !signedHeaders.includes(name),
  );
  if (
    sorted.join(';') !== signedHeaderList ||
    ACS3_REQUIRED_HEADERS.some((name) => !signedHeaders.includes(name)) ||
    unsigned.length > 0
  )
    throw new Rejected(
      'IncompleteSignature',
      `headers not signed as required: ${signedHeaderList}`,
    );
  const payloadHash = sha256Hex(body);
  if (header(request, 'x-acs-content-sha256') !== payloadHash)
    throw new Rejected('IncompleteSignature', 'x-acs-content-sha256 is not the body’s hash');
  const date = Date.parse(header(request, 'x-acs-date'));
  if (
    !/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(header(request, 'x-acs-date')) ||
    Math.abs(now - date) > MAX_CLOCK_SKEW_S * 1000
  )
    throw new Rejected('InvalidTimeStamp.Expired', 'x-acs-date is not the present time');
  const nonce = header(request, 'x-acs-signature-nonce');
  if (nonces.has(nonce)) throw new Rejected('SignatureNonceUsed', 'nonce used before');

  const url = new URL(request.url ?? '/', 'http://stand-in');
  const query = queryPairs(url.search.slice(1));
  const canonicalQuery = query
    .map(([name, value]) => [percentEncode(name), percentEncode(value)] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
  const canonicalHeaders = signedHeaders
    .map((name) => `${name}:${String(request.headers[name] ?? '').trim()}\n`)
    .join('');
  const canonicalRequest = [
    request.method,
    url.pathname,
    canonicalQuery,
    canonicalHeaders,
    signedHeaderList,
    payloadHash,
  ].join('\n');
  const stringToSign = `ACS3-HMAC-SHA256\n${sha256Hex(canonicalRequest)}`;
  const expected = hmac(KEY_SECRET, stringToSign).toString('hex');
  if (!sameText(signature, expected))
    throw new Rejected('SignatureDoesNotMatch', 'the signature does not match');
  nonces.add(nonce);
  // RPC parameters travel in the query and, as a form, in the body.
  return new Map([...query, ...queryPairs(body.replace(/\+/g, '%20'))]);
}

function checkTemplate(templateId: string, params: string[]): void {
  const variables = (TEMPLATES as Record<string, readonly string[]>)[templateId];
  if (variables === undefined) throw new Rejected('TemplateNotApproved', `template ${templateId}`);
  if (params.length !== variables.length)
    throw new Rejected(
      'TemplateParamsMismatch',
      `template ${templateId} takes ${variables.length}`,
    );
}

function aliyunMessage(request: IncomingMessage, params: Map<string, string>): SentByGateway {
  if (
    header(request, 'x-acs-action') !== 'SendSms' ||
    header(request, 'x-acs-version') !== '2017-05-25'
  )
    throw new Rejected('InvalidAction.NotFound', 'not SendSms 2017-05-25');
  const mobile = params.get('PhoneNumbers') ?? '';
  if (!/^1\d{10}$/.test(mobile)) throw new Rejected('isv.MOBILE_NUMBER_ILLEGAL', 'bad number');
  if (params.get('SignName') !== SIGN_NAME) throw new Rejected('isv.SMS_SIGNATURE_ILLEGAL', 'sign');
  const templateId = params.get('TemplateCode') ?? '';
  const given = params.get('TemplateParam');
  const values = given === undefined ? {} : (JSON.parse(given) as Record<string, string>);
  const variables = (TEMPLATES as Record<string, readonly string[]>)[templateId] ?? [];
  if (Object.keys(values).sort().join() !== [...variables].sort().join())
    throw new Rejected('isv.TEMPLATE_PARAMS_ILLEGAL', 'template variables');
  const ordered = variables.map((name) => values[name] ?? '');
  try {
    checkTemplate(templateId, ordered);
  } catch {
    throw new Rejected('isv.SMS_TEMPLATE_ILLEGAL', 'template not approved');
  }
  return { mobile, templateId, params: ordered };
}

// ---- Tencent Cloud: signature v3 (TC3-HMAC-SHA256) ----

function checkTencentSignature(request: IncomingMessage, body: string, now: number): void {
  const authorization = header(request, 'authorization');
  const match =
    /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d\d-\d\d)\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
      authorization,
    );
  if (!match) throw new Rejected('AuthFailure.InvalidAuthorization', 'malformed Authorization');
  const [, secretId, date, service, signedHeaderList, signature] = match as unknown as string[];
  if (secretId !== KEY_ID) throw new Rejected('AuthFailure.SecretIdNotFound', 'unknown SecretId');
  const host = header(request, 'host');
  // The service a signature names is the first label of the API's host ("sms" on the real one).
  if (service !== host.split('.')[0])
    throw new Rejected('AuthFailure.InvalidAuthorization', `service ${service}`);
  const timestamp = Number(header(request, 'x-tc-timestamp'));
  if (!Number.isInteger(timestamp) || Math.abs(now / 1000 - timestamp) > MAX_CLOCK_SKEW_S)
    throw new Rejected('AuthFailure.SignatureExpire', 'X-TC-Timestamp is not the present time');
  if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date)
    throw new Rejected('AuthFailure.InvalidAuthorization', 'the date is not the timestamp’s');
  const signedHeaders = signedHeaderList!.split(';');
  if (!signedHeaders.includes('content-type') || !signedHeaders.includes('host'))
    throw new Rejected('AuthFailure.InvalidAuthorization', 'content-type and host must be signed');
  // The real API listens on the default port, where Host is the bare name; here it has a port.
  const headerValue = (name: string) =>
    name === 'host' ? host.replace(/:\d+$/, '') : String(request.headers[name] ?? '');
  const canonicalHeaders = signedHeaders
    .map((name) => `${name}:${headerValue(name).trim().toLowerCase()}\n`)
    .join('');
  const url = new URL(request.url ?? '/', 'http://stand-in');
  const canonicalRequest = [
    request.method,
    url.pathname,
    url.search.slice(1),
    canonicalHeaders,
    signedHeaderList,
    sha256Hex(body),
  ].join('\n');
  const scope = `${date}/${service}/tc3_request`;
  const stringToSign = `TC3-HMAC-SHA256\n${timestamp}\n${scope}\n${sha256Hex(canonicalRequest)}`;
  const secretDate = hmac(`TC3${KEY_SECRET}`, date!);
  const secretService = hmac(secretDate, service!);
  const secretSigning = hmac(secretService, 'tc3_request');
  const expected = createHmac('sha256', secretSigning).update(stringToSign).digest('hex');
  if (!sameText(signature!, expected))
    throw new Rejected('AuthFailure.SignatureFailure', 'the signature does not match');
}

function tencentMessage(request: IncomingMessage, body: string): SentByGateway {
  if (
    header(request, 'x-tc-action') !== 'SendSms' ||
    header(request, 'x-tc-version') !== '2021-01-11'
  )
    throw new Rejected('InvalidAction', 'not SendSms 2021-01-11');
  header(request, 'x-tc-region');
  if (!header(request, 'content-type').startsWith('application/json'))
    throw new Rejected('InvalidParameter', 'not JSON');
  const params = JSON.parse(body) as Record<string, unknown>;
  const numbers = params.PhoneNumberSet;
  if (!Array.isArray(numbers) || numbers.length !== 1 || !/^\+861\d{10}$/.test(String(numbers[0])))
    throw new Rejected('InvalidParameterValue.IncorrectPhoneNumber', 'bad number');
  if (params.SmsSdkAppId !== TENCENT_APP_ID)
    throw new Rejected('InvalidParameterValue.SdkAppIdNotExist', 'app');
  if (params.SignName !== SIGN_NAME)
    throw new Rejected('FailedOperation.SignatureIncorrectOrUnapproved', 'sign');
  const templateId = String(params.TemplateId);
  const values = (params.TemplateParamSet ?? []) as unknown[];
  if (!Array.isArray(values) || values.some((v) => typeof v !== 'string'))
    throw new Rejected('InvalidParameterValue.TemplateParameterFormatError', 'parameters');
  try {
    checkTemplate(templateId, values as string[]);
  } catch {
    throw new Rejected('FailedOperation.TemplateIncorrectOrUnapproved', 'template not approved');
  }
  return { mobile: String(numbers[0]).slice(3), templateId, params: values as string[] };
}

// ---- the stand-in server ----

export type GatewayKind = 'aliyun' | 'tencent';

function answer(response: ServerResponse, status: number, body: unknown): void {
  response
    .writeHead(status, { 'content-type': 'application/json;charset=utf-8' })
    .end(JSON.stringify(body));
}

/**
 * A stand-in for one gateway. `behaviours` are used in turn by the requests that pass the
 * checks (the last one repeats); a request that fails them is answered as the gateway would
 * and kept in `rejected`.
 */
export async function gatewayStandIn(kind: GatewayKind, behaviours: Behaviour[] = ['send']) {
  const sent: SentByGateway[] = [];
  const rejected: string[] = [];
  const nonces = new Set<string>();
  const held: ServerResponse[] = [];
  let accepted = 0;
  let arrived: () => void = () => {};
  const server = createServer(async (request, response) => {
    let body = '';
    for await (const chunk of request) body += String(chunk);
    const requestId = `stand-in-${accepted + rejected.length + 1}`;
    let message: SentByGateway;
    try {
      if (request.method !== 'POST') throw new Rejected('UnsupportedHTTPMethod', 'POST only');
      if (kind === 'aliyun') {
        message = aliyunMessage(request, checkAliyunSignature(request, body, nonces, Date.now()));
      } else {
        checkTencentSignature(request, body, Date.now());
        message = tencentMessage(request, body);
      }
    } catch (err) {
      if (!(err instanceof Rejected)) throw err;
      rejected.push(`${err.code}: ${err.message}`);
      arrived();
      if (kind === 'aliyun') {
        // Request errors are HTTP 400s; business refusals are an answer other than OK.
        const business = err.code.startsWith('isv.');
        answer(response, business ? 200 : 400, {
          Code: err.code,
          Message: err.message,
          RequestId: requestId,
        });
      } else {
        answer(response, 200, {
          Response: { Error: { Code: err.code, Message: err.message }, RequestId: requestId },
        });
      }
      return;
    }
    const behaviour = behaviours[Math.min(accepted, behaviours.length - 1)] ?? 'send';
    accepted += 1;
    arrived();
    if (behaviour === 'hold') return void held.push(response);
    const code = behaviour === 'send' ? null : behaviour.refuse;
    if (code === null) sent.push(message);
    if (kind === 'aliyun') {
      answer(
        response,
        200,
        code === null
          ? { Code: 'OK', Message: 'OK', BizId: `biz-${accepted}`, RequestId: requestId }
          : { Code: code, Message: 'refused by the stand-in', RequestId: requestId },
      );
    } else {
      answer(response, 200, {
        Response: {
          SendStatusSet: [
            {
              SerialNo: `serial-${accepted}`,
              PhoneNumber: `+86${message.mobile}`,
              Fee: code === null ? 1 : 0,
              SessionContext: '',
              Code: code ?? 'Ok',
              Message: code === null ? 'send success' : 'refused by the stand-in',
              IsoCode: 'CN',
            },
          ],
          RequestId: requestId,
        },
      });
    }
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    sent,
    rejected,
    requests: () => accepted + rejected.length,
    nextRequest: () => new Promise<void>((resolve) => (arrived = resolve)),
    close: async () => {
      for (const response of held) response.destroy();
      server.closeAllConnections();
      server.close();
    },
  };
}

/** The settings that point a server at a stand-in. */
export function gatewaySettings(kind: GatewayKind, endpoint: string, secret = KEY_SECRET) {
  const prefix = kind === 'aliyun' ? 'ALIYUN_SMS' : 'TENCENT_SMS';
  return {
    ...TEMPLATE_SETTINGS,
    SMS_PROVIDER: kind,
    [`${prefix}_KEY_ID`]: KEY_ID,
    [`${prefix}_KEY_SECRET`]: secret,
    [`${prefix}_ENDPOINT`]: endpoint,
    ...(kind === 'tencent' ? { TENCENT_SMS_APP_ID: TENCENT_APP_ID } : {}),
  };
}
