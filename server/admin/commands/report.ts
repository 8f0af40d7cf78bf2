/*
 * Writes the leave figures of a period to a workbook or CSV file. commander checks each date while
 * parsing; the action then checks their order, opens the database, builds the table per person or
 * per application and hands it to writeTableFile. The database is opened without declaring
 * changes, so the demo data can be reported on too.
 */
import { type Command, InvalidArgumentError } from 'commander';
import { isCalendarDate } from '../../src/dates';
import { callerPath, withAdminContext } from '../context';
import { writeTableFile } from '../files';
import { applicationsReport, peopleReport } from '../leave-report';

function date(value: string): string {
  // The text is returned unchanged, which lets the action compare the two dates as strings: in
  // YYYY-MM-DD form '2027-02-01' sorts after '2027-01-31'. Equal dates pass and give a period of
  // one day.
  if (!isCalendarDate(value)) throw new InvalidArgumentError('a date such as 2027-01-31 is expected.');
  return value;
}

/** The figures HR and payroll need, as a workbook or a CSV file Excel opens. */
export function registerReport(program: Command): void {
  program
    .command('report')
    .description('leave days per person and leave type in a period (applied for, approved, taken), with the remaining annual leave; or one line per application')
    .requiredOption('--from <date>', 'first day, YYYY-MM-DD', date)
    .requiredOption('--to <date>', 'last day, YYYY-MM-DD', date)
    .requiredOption('--out <file>', 'the file to write: an .xlsx workbook when the name ends in .xlsx (days as numbers), else CSV (UTF-8 with BOM); an existing file of yours is replaced')
    .option('--applications', 'one line per application instead: periods, days, status and every decision')
    .action(async (options: { from: string; to: string; out: string; applications?: boolean }, command: Command) => {
      // A wrong command line like any other: commander's message and exit code.
      if (options.from > options.to) command.error(`error: --from ${options.from} is after --to ${options.to}`);
      await withAdminContext(async ({ store, print }) => {
        const range = { from: options.from, to: options.to };
        const table = options.applications ? await applicationsReport(store, range) : await peopleReport(store, range);
        // A relative path is taken from the folder the administrator typed the command in, not
        // from the project's folder where npm runs the script.
        await writeTableFile(callerPath(options.out), options.applications ? '申请' : '请假天数', table);
        print(`Written ${options.out}: ${table.rows.length} lines (${options.from} to ${options.to})`);
      });
    });
}
