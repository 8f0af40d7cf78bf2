/*
 * Registers the log command, which reads the newest entries of the administration log and prints
 * two lines for each: time, operator and command, then the indented summary. It declares no
 * changes, so it runs on the demo database without --demo.
 */
import { InvalidArgumentError, type Command } from 'commander';
import { localMinute } from '../../src/dates';
import { adminLog } from '../admin-log';
import { withAdminContext } from '../context';

/** What the administration tool has changed, by whom and when. */
export function registerLog(program: Command): void {
  program
    .command('log')
    .description('show the administration log: when, who (the operating-system user, or the HR console\'s account), the command as typed, what it changed')
    .option('--limit <n>', 'how many of the newest entries', (v: string) => {
      // Beyond the safe integers a number reaches SQLite as a float, which LIMIT refuses.
      if (!/^\d+$/.test(v) || Number(v) < 1 || !Number.isSafeInteger(Number(v))) throw new InvalidArgumentError('a whole number of 1 or more is expected.');
      // This number arrives in the action as options.limit. Without --limit commander uses the
      // default 50 as it stands and does not call this function.
      return Number(v);
    }, 50)
    .action(async (options: { limit: number }) => {
      await withAdminContext(async ({ store, print }) => {
        const entries = await adminLog(store, options.limit);
        if (entries.length === 0) print('The administration log is empty.');
        for (const e of entries) {
          print(`${localMinute(new Date(e.at))}  ${e.operator}${e.via === 'console' ? ' (HR console)' : ''}  ${e.command}`);
          print(`    ${e.summary}`);
        }
      });
    });
}
