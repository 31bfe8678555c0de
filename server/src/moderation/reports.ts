import { sql } from 'kysely';
import { conversationWith } from '../conversations/access.js';
import type { AppContext } from '../context.js';
import type { Db } from '../db/database.js';
import { inTransaction } from '../db/transactions.js';
import { refused } from '../http/envelope.js';
import { isRepeat, type RequestKey } from '../http/request-ids.js';
import { takeFromLimit } from '../limits/rate-limit.js';
import { refuseAbusive } from './abusive-words.js';

/** How many of the reported person's latest messages to the reporter a report keeps. */
export const EVIDENCE_MESSAGES = 20;

/** Reports one person may file per 24 hours. */
export const REPORTS_PER_DAY = 10;

const DAY_MS = 24 * 3600_000;

export const ReportMessages = {
  reason: '举报原因需为1到100个字',
  unknownTarget: '举报对象不存在',
  dailyCap: '今日举报次数已达上限，请明天再试',
} as const;

export const REASON_LENGTH = { min: 1, max: 100 } as const;

const REPORT_ID = /^[1-9]\d{0,17}$/;

/**
 * Reports the other person of one of the caller's conversations, named by their pseudonym there,
 * keeping their latest messages to the caller, from every conversation between the two, as
 * evidence. Returns the report id; null for a repeat of a request already stored.
 */
export async function reportPerson(
  ctx: AppContext,
  reporterId: string,
  report: { reportReason: string; reportTargetUserId: string },
  once: RequestKey | null = null,
): Promise<string | null> {
  refuseAbusive(ctx.abusiveWords, report.reportReason);
  const now = ctx.clock();
  const fromReporter = {
    bucket: 'report',
    subject: reporterId,
    max: REPORTS_PER_DAY,
    windowMs: DAY_MS,
  };
  const id = await inTransaction(ctx.db, async (trx) => {
    if (await isRepeat(trx, once)) return null;
    const conversation = await conversationWith(
      trx,
      reporterId,
      report.reportTargetUserId,
      ReportMessages.unknownTarget,
    );
    if (!(await takeFromLimit(trx, fromReporter, now))) throw refused(ReportMessages.dailyCap);
    const { id } = await trx
      .insertInto('reports')
      .values({
        reporter_id: reporterId,
        conversation_id: conversation.id,
        reported_mobile: conversation.otherMobile,
        reason: report.reportReason,
        created_at: now,
      })
      .returning(sql<string>`id::text`.as('id'))
      .executeTakeFirstOrThrow();
    const reportedId = conversation.otherId;
    if (reportedId !== null) {
      await trx
        .insertInto('report_evidence')
        .columns(['report_id', 'message_id', 'sent_at', 'content'])
        .expression(
          trx
            .selectFrom('messages as m')
            .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
            .select([
              sql<string>`${id}::bigint`.as('report_id'),
              'm.id',
              'm.created_at',
              'm.content',
            ])
            .where('m.author_id', '=', reportedId)
            .where((eb) =>
              eb.or([
                eb.and([eb('c.sender_id', '=', reportedId), eb('c.recipient_id', '=', reporterId)]),
                eb.and([eb('c.sender_id', '=', reporterId), eb('c.recipient_id', '=', reportedId)]),
              ]),
            )
            .orderBy('m.id', 'desc')
            .limit(EVIDENCE_MESSAGES),
        )
        .execute();
    }
    return id;
  });
  if (id !== null) ctx.log.info({ report: id }, 'report filed');
  return id;
}

/** A report as the operators read it. */
export interface OpenReport {
  id: string;
  createdAt: Date;
  reason: string;
  /** null: deleted with an account. */
  conversationId: string | null;
  reporter: { userId: string; mobile: string };
  /** mobile null: the reported account was deleted. */
  reported: { mobile: string | null; userId: string | null; disabled: boolean };
  evidence: { sentAt: Date; content: string }[];
}

/** Reports not yet handled, oldest first, each with its evidence, oldest message first. */
export async function openReports(db: Db): Promise<OpenReport[]> {
  const reports = await db
    .selectFrom('reports as r')
    .innerJoin('users as reporter', 'reporter.id', 'r.reporter_id')
    .leftJoin('users as reported', 'reported.mobile', 'r.reported_mobile')
    .select([
      sql<string>`r.id::text`.as('id'),
      'r.created_at',
      'r.reason',
      sql<string | null>`r.conversation_id::text`.as('conversation_id'),
      'reporter.id as reporter_id',
      'reporter.mobile as reporter_mobile',
      'r.reported_mobile',
      'reported.id as reported_id',
      'reported.disabled as reported_disabled',
    ])
    .where('r.handled_at', 'is', null)
    .orderBy('r.created_at')
    .orderBy('r.id')
    .execute();
  if (reports.length === 0) return [];
  const evidence = await db
    .selectFrom('report_evidence')
    .select([sql<string>`report_id::text`.as('report_id'), 'sent_at', 'content'])
    .where(
      'report_id',
      'in',
      reports.map((r) => r.id),
    )
    .orderBy('message_id')
    .execute();
  return reports.map((r) => ({
    id: r.id,
    createdAt: r.created_at,
    reason: r.reason,
    conversationId: r.conversation_id,
    reporter: { userId: r.reporter_id, mobile: r.reporter_mobile },
    reported: {
      mobile: r.reported_mobile,
      userId: r.reported_id,
      disabled: r.reported_disabled ?? false,
    },
    evidence: evidence
      .filter((e) => e.report_id === r.id)
      .map((e) => ({ sentAt: e.sent_at, content: e.content })),
  }));
}

/** Closes an open report; false when there is no open report with that id. */
export async function markReportHandled(db: Db, reportId: string, now: Date): Promise<boolean> {
  if (!REPORT_ID.test(reportId)) return false;
  const result = await db
    .updateTable('reports')
    .set({ handled_at: now })
    .where('id', '=', reportId)
    .where('handled_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
