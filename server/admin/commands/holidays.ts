import type { Command } from 'commander';

/** The official holiday arrangements the working days are counted by. */
export function registerHolidays(program: Command): void {
  program
    .command('holidays')
    .description('the official holiday arrangements that working days are counted by');
}
