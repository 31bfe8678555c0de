import type { Transaction } from 'kysely';
import type { AppContext } from '../context.js';
import type { Database } from '../db/schema.js';
import { inTransaction } from '../db/transactions.js';
import { ApiError, Codes, Messages, refused } from '../http/envelope.js';
import { clientKey, clientNetwork } from '../limits/client-address.js';
import { takeFromLimit, takeFromLimits } from '../limits/rate-limit.js';
import { maskMobile } from '../logging/logger.js';
import { refreshStandings } from '../scores/standing.js';
import { takeSmsAllowance } from '../sms/hourly-cap.js';
import { lockMobile } from './mobile-lock.js';
import { hashVerificationCode, newUserId, newVerificationCode, sameHash } from './secrets.js';
import { issueToken } from './tokens.js';

const CODE_LIFETIME_MS = 5 * 60_000;
const RESEND_INTERVAL_MS = 60_000;
const DAY_MS = 24 * 3600_000;
const HOUR_MS = 3600_000;
const MAX_CODE_TRIES = 5;

export const SignInMessages = {
  resend: '验证码已发送，请60秒后再试',
  daily: '今日获取验证码次数已达上限，请明天再试',
  wrongCode: '验证码错误或已过期',
} as const;

export function smsCodeText(code: string): string {
  return `您的验证码是${code}，5分钟内有效。`;
}

/**
 * Creates and sends a code, within the per-mobile, per-client and service-wide limits. A mobile's
 * daily codes are counted per requesting network too, below the mobile's own total: whoever asks
 * for someone else's mobile from one network cannot use up the codes its owner asks for from
 * theirs.
 */
export async function requestCode(
  ctx: AppContext,
  mobile: string,
  clientIp: string,
): Promise<void> {
  const { settings } = ctx;
  const now = ctx.clock();
  const code = newVerificationCode();
  const network = clientNetwork(clientIp);
  const limits = [
    {
      bucket: 'vcode-mobile-net',
      subject: `${mobile}@${network}`,
      max: settings.vcodeMobileNetworkDailyLimit,
      windowMs: DAY_MS,
      refusal: SignInMessages.daily,
    },
    {
      bucket: 'vcode-ip',
      subject: clientKey(clientIp),
      max: settings.vcodeIpHourlyLimit,
      windowMs: HOUR_MS,
      refusal: Messages.tooFrequent,
    },
    {
      bucket: 'vcode-net',
      subject: network,
      max: settings.vcodeNetworkHourlyLimit,
      windowMs: HOUR_MS,
      refusal: Messages.tooFrequent,
    },
  ];
  await inTransaction(ctx.db, async (trx) => {
    await lockMobile(trx, mobile);
    const recent = await trx
      .selectFrom('verification_codes')
      .select('created_at')
      .where('mobile', '=', mobile)
      .where('created_at', '>', new Date(now.getTime() - DAY_MS))
      .orderBy('created_at', 'desc')
      .execute();
    if (recent[0] && now.getTime() - recent[0].created_at.getTime() < RESEND_INTERVAL_MS) {
      throw refused(SignInMessages.resend);
    }
    if (recent.length >= settings.vcodeMobileDailyLimit) throw refused(SignInMessages.daily);
    const refusal = await takeFromLimits(trx, limits, now);
    if (refusal !== null) throw refused(refusal);
    if (!(await takeSmsAllowance(trx, settings.smsHourlyLimit, now))) {
      ctx.log.warn('hourly SMS limit reached: code request refused');
      throw refused(Messages.tooFrequent);
    }

    await trx
      .insertInto('verification_codes')
      .values({
        mobile,
        code_hash: hashVerificationCode(ctx.secretKey, mobile, code),
        created_at: now,
        expires_at: new Date(now.getTime() + CODE_LIFETIME_MS),
      })
      .execute();
  });
  ctx.log.info({ mobile: maskMobile(mobile) }, 'verification code issued');
  ctx.sms.send({ mobile, text: smsCodeText(code), template: { name: 'code', params: { code } } });
}

export interface SignedIn {
  token: string;
  tokenAge: number;
  userId: string;
}

type Outcome = { kind: 'wrong' } | { kind: 'disabled' } | { kind: 'ok'; result: SignedIn };

/**
 * Checks the newest code of the mobile (older ones are superseded). A wrong guess counts
 * against the code and is committed; the fifth kills it. Every attempt counts against the
 * client address first, so that one client cannot kill the codes of many mobiles.
 */
export async function signIn(
  ctx: AppContext,
  mobile: string,
  verifyCode: string,
  clientIp: string,
): Promise<SignedIn> {
  const now = ctx.clock();
  const attemptsFromClient = {
    bucket: 'login-ip',
    subject: clientKey(clientIp),
    max: ctx.settings.loginIpHourlyLimit,
    windowMs: HOUR_MS,
  };
  const outcome = await inTransaction(ctx.db, async (trx): Promise<Outcome> => {
    await lockMobile(trx, mobile);
    if (!(await takeFromLimit(trx, attemptsFromClient, now))) throw refused(Messages.tooFrequent);

    const latest = await trx
      .selectFrom('verification_codes')
      .selectAll()
      .where('mobile', '=', mobile)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!latest || latest.used || latest.tries >= MAX_CODE_TRIES || latest.expires_at <= now) {
      return { kind: 'wrong' };
    }
    if (!sameHash(latest.code_hash, hashVerificationCode(ctx.secretKey, mobile, verifyCode))) {
      await trx
        .updateTable('verification_codes')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('id', '=', latest.id)
        .execute();
      return { kind: 'wrong' };
    }
    await trx
      .updateTable('verification_codes')
      .set({ used: true })
      .where('id', '=', latest.id)
      .execute();

    const user = await findOrCreateUser(trx, mobile, now);
    if (user.disabled) return { kind: 'disabled' };
    await bindMobile(trx, user.id, mobile);
    const token = await issueToken(trx, user.id, now, ctx.settings.tokenTtlS);
    return { kind: 'ok', result: { token, tokenAge: ctx.settings.tokenTtlS, userId: user.id } };
  });
  switch (outcome.kind) {
    case 'wrong':
      throw refused(SignInMessages.wrongCode);
    case 'disabled':
      throw new ApiError(Codes.disabled, Messages.disabled);
    case 'ok':
      ctx.log.info({ mobile: maskMobile(mobile) }, 'signed in');
      return outcome.result;
  }
}

async function findOrCreateUser(trx: Transaction<Database>, mobile: string, now: Date) {
  await trx
    .insertInto('users')
    .values({ id: newUserId(), mobile, created_at: now })
    .onConflict((oc) => oc.column('mobile').doNothing())
    .execute();
  return trx
    .selectFrom('users')
    .select(['id', 'disabled'])
    .where('mobile', '=', mobile)
    .executeTakeFirstOrThrow();
}

/**
 * Messages and scores sent to a mobile before it had an account become the account's. A first
 * message takes the mobile's lock too, so none lands unbound once the account exists.
 */
async function bindMobile(
  trx: Transaction<Database>,
  userId: string,
  mobile: string,
): Promise<void> {
  await trx
    .updateTable('conversations')
    .set({ recipient_id: userId })
    .where('recipient_mobile', '=', mobile)
    .where('recipient_id', 'is', null)
    .execute();
  const scores = await trx
    .updateTable('scores')
    .set({ target_id: userId })
    .where('target_mobile', '=', mobile)
    .where('target_id', 'is', null)
    .executeTakeFirst();
  if (scores.numUpdatedRows > 0n) await refreshStandings(trx, [userId]);
}
