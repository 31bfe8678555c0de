import { disable, enable, handled, reports } from '../moderation/commands.js';
import { backup, restore } from './backup.js';
import type { AdminCommand } from './command.js';

/** Every operator command, by the name typed after `npm run admin --`. */
export const commands: Record<string, AdminCommand> = {
  backup,
  restore,
  reports,
  disable,
  enable,
  handled,
};

export function usage(): string {
  return [
    'usage: npm run admin -- COMMAND [ARGS]',
    '',
    ...Object.values(commands).map((c) => `  ${c.usage.padEnd(26)} ${c.summary}`),
  ].join('\n');
}
