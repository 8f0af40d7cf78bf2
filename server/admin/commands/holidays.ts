/*
 * Registers the holidays command with its import and show subcommands. Import parses the typed
 * file into an arrangement, plans or applies it against the store and prints the report lines;
 * show reads one year from the store and prints it. Both run inside withAdminContext, which opens
 * the database and closes it afterwards. Only a real import declares that it changes data, so a
 * dry run also works on the demo database without --demo.
 */
import { basename } from 'node:path';
import { type Command, InvalidArgumentError } from 'commander';
import { readYear } from '../../src/holiday-calendar';
import { type AdminContext, withAdminContext } from '../context';
import { readTypedFile } from '../files';
import { type Arrangement, isYear, parseArrangement } from '../holiday-file';
import { applyArrangement, importReport, planArrangement, showYear } from '../holiday-import';

/**
 * The parser gets just the last part of the path as the name: for data/2028.json it is given
 * 2028.json.
 */
function readArrangement(file: string): Arrangement {
  return parseArrangement(readTypedFile(file), basename(file));
}

function yearArgument(value: string): number {
  // The pattern comes first because Number alone takes more than plain digits: '2e3' would become
  // 2000. isYear then narrows the four digits to the years it accepts.
  if (!/^\d{4}$/.test(value) || !isYear(Number(value))) throw new InvalidArgumentError('a year such as 2028 is expected.');
  return Number(value);
}

/** holidays import: a bad file is refused whole, before anything is written. */
export async function importCommand(context: AdminContext, file: string, dryRun: boolean): Promise<void> {
  const arrangement = readArrangement(file);
  const { store } = context;
  // Only applying needs the operator, the command and the time; planning takes just the store and
  // the arrangement.
  const result = dryRun ? await planArrangement(store, arrangement) : await applyArrangement(store, arrangement, { operator: context.operator, command: context.command }, new Date());
  for (const line of importReport(arrangement, result)) context.print(line);
}

export async function showCommand(context: AdminContext, year: number): Promise<void> {
  for (const line of showYear(await readYear(context.store, year))) context.print(line);
}

/** The official holiday arrangements that working days are counted by. */
export function registerHolidays(program: Command): void {
  const holidays = program
    .command('holidays')
    .description('the official holiday arrangements that working days are counted by');

  holidays
    .command('import')
    .description(
      "load one year's arrangement (off days and make-up working days of the State Council's notice), replacing what the database holds for that year, and print the dates that now count differently",
    )
    .argument('<file>', 'JSON file: {"year": 2028, "papers": ["<address of the notice>"], "days": [{"name": "元旦", "date": "2028-01-01", "isOffDay": true}, …]}')
    .option('--dry-run', 'only check the file and print what would change; write nothing')
    .action((file: string, options: { dryRun?: boolean }) => withAdminContext((context) => importCommand(context, file, options.dryRun === true), { changes: options.dryRun !== true }));

  holidays
    .command('show')
    .description("print a year's off days and make-up working days, and where they come from (database, the calendar package, or the statutory fallback)")
    .argument('<year>', 'the year, such as 2027', yearArgument)
    .action((year: number) => withAdminContext((context) => showCommand(context, year)));
}
