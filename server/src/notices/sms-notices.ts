import type { AppContext } from '../context.js';
import { takeFromLimit } from '../limits/rate-limit.js';
import { maskMobile } from '../logging/logger.js';
import { takeSmsAllowance } from '../sms/hourly-cap.js';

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

class ServiceCapReached extends Error {}

/**
 * Tells the owner of `mobile` by SMS that a first message came, within the per-recipient limits
 * and the service-wide SMS allowance (a notice the allowance refuses counts against nothing).
 */
export async function noticeFirstMessage(ctx: AppContext, mobile: string): Promise<void> {
  const now = ctx.clock();
  const sent = await ctx.db
    .transaction()
    .execute(async (trx) => {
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
      if (!(await takeSmsAllowance(trx, ctx.settings.smsHourlyLimit, now)))
        throw new ServiceCapReached();
      return kind;
    })
    .catch((err: unknown) => {
      if (!(err instanceof ServiceCapReached)) throw err;
      ctx.log.warn(
        { mobile: maskMobile(mobile) },
        'sms notice not sent: the hourly SMS allowance is used up',
      );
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
