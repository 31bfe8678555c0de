import type { Settings } from '../config/settings.js';
import type { Db } from '../db/database.js';

/** What a command line argument list became: plain JSON, so it can travel to a running server. */
export type AdminParams = Record<string, string | boolean>;

export interface AdminReply {
  /** What the command line prints. */
  text: string;
  /** A backup made by the server, base64, for the command line to write. */
  archive?: string;
}

/** Where a command runs: in the command line's own process, or inside the running server. */
export interface AdminSite {
  settings: Settings;
  inServer: boolean;
  /** The database, migrated; the command line opens it on first use. */
  db(): Promise<Db>;
}

export interface AdminCommand {
  /** e.g. "backup FILE [--force]" */
  usage: string;
  summary: string;
  /** In the command line: reads the arguments (paths against cwd); throws AdminError. */
  parse(args: string[], cwd: string): AdminParams;
  /** Needs the embedded database closed, so it cannot go through a running server. */
  offline?: boolean;
  run(site: AdminSite, params: AdminParams): Promise<AdminReply>;
  /** Back in the command line with the reply; returns what to print. */
  finish?(reply: AdminReply, params: AdminParams): Promise<string>;
}

/** A refusal the operator can act on: printed as it stands, no stack. */
export class AdminError extends Error {
  override name = 'AdminError';
}

/** Splits "--flag" options from the positional arguments, refusing flags not listed. */
export function readArgs(
  args: string[],
  flags: readonly string[],
): { positional: string[]; flags: Set<string> } {
  const positional = args.filter((arg) => !arg.startsWith('--'));
  const given = new Set(args.filter((arg) => arg.startsWith('--')).map((arg) => arg.slice(2)));
  const unknown = [...given].filter((flag) => !flags.includes(flag));
  if (unknown.length > 0) throw new AdminError(`unknown option --${unknown[0]}`);
  return { positional, flags: given };
}
