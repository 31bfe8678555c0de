import { AdminError, readArgs, type AdminCommand } from '../admin/command.js';
import { chinaDateTime } from '../conversations/china-time.js';
import { maskMobile } from '../logging/logger.js';
import { setAccountDisabled } from './accounts.js';
import { markReportHandled, openReports, type OpenReport } from './reports.js';

/** The operators' moderation commands: open reports, disabling accounts, closing reports. */

const shownMobile = (mobile: string, full: boolean) => (full ? mobile : maskMobile(mobile));

function describeReport(report: OpenReport, fullMobiles: boolean): string {
  const reported = report.reported.userId
    ? `${shownMobile(report.reported.mobile, fullMobiles)} (user ${report.reported.userId}${report.reported.disabled ? ', disabled' : ''})`
    : `${shownMobile(report.reported.mobile, fullMobiles)} (no account)`;
  return [
    `report ${report.id}  ${chinaDateTime(report.createdAt)}  conversation ${report.conversationId}`,
    `  reported: ${reported}`,
    `  by:       ${shownMobile(report.reporter.mobile, fullMobiles)} (user ${report.reporter.userId})`,
    `  reason:   ${report.reason}`,
    `  evidence: ${report.evidence.length === 0 ? 'none' : `their last ${report.evidence.length} message(s) to the reporter`}`,
    ...report.evidence.map((m) => `    ${chinaDateTime(m.sentAt)}  ${m.content}`),
  ].join('\n');
}

export const reports: AdminCommand = {
  usage: 'reports [--mobiles]',
  summary: 'lists the open reports with their evidence (--mobiles: mobiles in full)',
  parse(args) {
    const { positional, flags } = readArgs(args, ['mobiles']);
    if (positional.length > 0) throw new AdminError('reports takes no arguments');
    return { mobiles: flags.has('mobiles') };
  },
  async run(site, params) {
    const open = await openReports(await site.db());
    if (open.length === 0) return { text: 'no open reports' };
    return {
      text: [
        ...open.map((report) => describeReport(report, params.mobiles === true)),
        `${open.length} open report(s); times in China time`,
      ].join('\n\n'),
    };
  },
};

function accountCommand(disabled: boolean): AdminCommand {
  const verb = disabled ? 'disable' : 'enable';
  return {
    usage: `${verb} ACCOUNT`,
    summary: disabled
      ? 'disables an account (a mobile or a user id): its tokens and sign-ins answer code 3'
      : 'lets a disabled account (a mobile or a user id) sign in and use its tokens again',
    parse(args) {
      const { positional } = readArgs(args, []);
      if (positional.length !== 1) throw new AdminError(`give one account: ${verb} MOBILE|USER_ID`);
      return { account: positional[0]! };
    },
    async run(site, params) {
      const account = await setAccountDisabled(await site.db(), String(params.account), disabled);
      if (!account) throw new AdminError(`no account ${String(params.account)}`);
      return {
        text: `${disabled ? 'disabled' : 'enabled'} user ${account.id} (${maskMobile(account.mobile)})`,
      };
    },
  };
}

export const disable = accountCommand(true);
export const enable = accountCommand(false);

export const handled: AdminCommand = {
  usage: 'handled REPORT_ID',
  summary: 'marks an open report handled; it leaves the list',
  parse(args) {
    const { positional } = readArgs(args, []);
    if (positional.length !== 1) throw new AdminError('give one report id');
    return { report: positional[0]! };
  },
  async run(site, params) {
    const id = String(params.report);
    if (!(await markReportHandled(await site.db(), id, new Date())))
      throw new AdminError(`no open report ${id}`);
    return { text: `report ${id} handled` };
  },
};
