import type { AppContext } from '../context.js';
import { inTransaction } from '../db/transactions.js';
import { takeFromLimit } from '../limits/rate-limit.js';
import { maskMobile } from '../logging/logger.js';
import { takeNoticeAllowance } from '../sms/hourly-cap.js';

const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;

// Neither text names the sender or carries the message.
export const NoticeTexts = {
  newMessage: '您收到一条新的匿名消息，打开匿名说即可查看。',
  invitation: '有人给您发来一条匿名消息，用本手机号登录匿名说即可查看。',
} as const;

/** A notice's text with the web app's address that opens the conversation list, if known. */
export function withAppLink(text: string, appLink: string | null): string {
  return appLink === null ? text : `${text} ${appLink}?moduleCode=msg`;
}

const KINDS = {
  // A user who has the notice on: at most one an hour.
  notice: {
    bucket: 'sms-notice',
    windowMs: HOUR_MS,
    text: NoticeTexts.newMessage,
    template: 'newMessage',
  },
  // A mobile without an account: at most one invitation a day.
  invitation: {
    bucket: 'sms-invitation',
    windowMs: DAY_MS,
    text: NoticeTexts.invitation,
    template: 'invitation',
  },
} as const;

/** A notice that was due but is not sent: what it counted is rolled back with it. */
class NotSent extends Error {}

/**
 * Tells the owner of `mobile` by SMS that a first message from `senderId` came, within the
 * per-recipient limits, the sender's daily invitations and the notices' share of the service's
 * SMS allowance (a notice that is not sent counts against nothing).
 */
export async function noticeFirstMessage(
  ctx: AppContext,
  senderId: string,
  mobile: string,
): Promise<void> {
  const { settings } = ctx;
  const now = ctx.clock();
  const sent = await inTransaction(ctx.db, async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select(['id', 'sms_notice', 'disabled'])
      .where('mobile', '=', mobile)
      .executeTakeFirst();
    if (user && (user.sms_notice !== 0 || user.disabled)) return null;
    const kind = user ? KINDS.notice : KINDS.invitation;
    const limit = {
      bucket: kind.bucket,
      subject: user?.id ?? mobile,
      max: 1,
      windowMs: kind.windowMs,
    };
    if (!(await takeFromLimit(trx, limit, now))) return null;
    // Each invitation is an SMS to a stranger paid by the service: one sender gets a few a day.
    const invitations = {
      bucket: 'sms-invitation-sender',
      subject: senderId,
      max: settings.smsInvitationsPerSenderDaily,
      windowMs: DAY_MS,
    };
    if (kind === KINDS.invitation && !(await takeFromLimit(trx, invitations, now)))
      throw new NotSent("the sender's invitations for today are used up");
    const allowance = {
      noticeHourlyLimit: settings.smsNoticeHourlyLimit,
      hourlyLimit: settings.smsHourlyLimit,
    };
    if (!(await takeNoticeAllowance(trx, allowance, now)))
      throw new NotSent("the notices' hourly SMS share is used up");
    return kind;
  }).catch((err: unknown) => {
    if (!(err instanceof NotSent)) throw err;
    ctx.log.warn({ mobile: maskMobile(mobile) }, `sms notice not sent: ${err.message}`);
    return null;
  });
  if (!sent) return;
  ctx.sms.send({
    mobile,
    text: withAppLink(sent.text, ctx.appLink()),
    template: { name: sent.template },
  });
  ctx.log.info({ mobile: maskMobile(mobile), kind: sent.bucket }, 'sms notice sent');
}
