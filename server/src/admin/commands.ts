import { backup, restore } from './backup.js';
import type { AdminCommand } from './command.js';

/** Every operator command, by the name typed after `npm run admin --`. */
export const commands: Record<string, AdminCommand> = { backup, restore };

export function usage(): string {
  return [
    'usage: npm run admin -- COMMAND [ARGS]',
    '',
    ...Object.values(commands).map((c) => `  ${c.usage.padEnd(26)} ${c.summary}`),
  ].join('\n');
}
