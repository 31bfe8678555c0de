import { disable, enable, handled, reports } from '../moderation/commands.js';
import { backup, restore } from './backup.js';
import type { AdminCommand } from './command.js';

/**
 * Every operator command, by the name typed after `npm run admin --`: a map, so that a name such
 * as `__proto__` or `constructor` is no command either.
 */
export const commands: ReadonlyMap<string, AdminCommand> = new Map(
  Object.entries({ backup, restore, reports, disable, enable, handled }),
);

export function usage(): string {
  return [
    'usage: npm run admin -- COMMAND [ARGS]',
    '',
    ...[...commands.values()].map((c) => `  ${c.usage.padEnd(26)} ${c.summary}`),
  ].join('\n');
}
