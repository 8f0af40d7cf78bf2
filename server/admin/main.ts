// The server's administration tool: npm run admin -- <command> …
import { Command, CommanderError } from 'commander';
import { isBusy } from '../src/db';
import { SettingsError, timeZoneSetting } from '../src/settings';
import { registerBackup } from './commands/backup';
import { registerHolidays } from './commands/holidays';
import { registerLog } from './commands/log';
import { registerNotifications } from './commands/notifications';
import { registerOrg } from './commands/org';
import { registerReport } from './commands/report';
import { registerUser } from './commands/user';
import { AdminError, commandLine } from './context';

/** Exit codes: done, the command failed, the command line was wrong. */
export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;

/** How the administrator started the tool: as the installed command, or through npm. */
const PROGRAM_NAME = /leave-admin(\.cjs)?$/.test(process.argv[1] ?? '') ? 'leave-admin' : 'npm run admin --';

function buildProgram(): Command {
  const program = new Command(PROGRAM_NAME)
    .description(
      'administration of the leave server: works on the database the server\'s settings name, PostgreSQL by LEAVE_DATABASE_URL or else the SQLite file of LEAVE_DB (default data/leave.db in the project folder), also while the server runs. ' +
        'File names are taken from the folder you type the command in.',
    )
    .option('--demo', 'allow changing a database that still holds the demo accounts')
    .configureHelp({ showGlobalOptions: true })
    .helpCommand(true)
    .showHelpAfterError('(add --help for the usage)')
    // Throw instead of exiting, so that every way out passes through the exit codes below.
    .exitOverride();
  program.hook('preAction', (command) => {
    commandLine.allowDemo = command.optsWithGlobals<{ demo?: boolean }>().demo === true;
  });
  registerHolidays(program);
  registerNotifications(program);
  registerOrg(program);
  registerUser(program);
  registerBackup(program);
  registerReport(program);
  registerLog(program);
  return program;
}

function message(e: unknown): string {
  if (e instanceof AdminError || e instanceof SettingsError) return e.message;
  if (isBusy(e)) return 'The database is busy with another writer for too long; nothing was changed, try again';
  return e instanceof Error ? e.message : String(e);
}

async function main(argv: string[]): Promise<number> {
  try {
    // Dates and times are the organisation's, as for the server.
    process.env.TZ = timeZoneSetting(process.env);
    await buildProgram().parseAsync(argv, { from: 'user' });
    return EXIT_OK;
  } catch (e) {
    // commander has printed its own message (or the help) already.
    if (e instanceof CommanderError) return e.exitCode === 0 ? EXIT_OK : EXIT_USAGE;
    if (process.env.LEAVE_ADMIN_DEBUG === '1') console.error(e);
    else console.error(`error: ${message(e).replace(/\s*\n\s*/g, ' ')}`);
    return EXIT_FAILED;
  }
}

// Output piped into a reader that stops early (head, less quit): the work is done, the rest unread.
process.stdout.on('error', (e: NodeJS.ErrnoException) => {
  if (e.code !== 'EPIPE') throw e;
  process.exit(process.exitCode ?? EXIT_OK);
});

void main(process.argv.slice(2)).then((code) => {
  process.exitCode = code;
});
