/*
 * Adds the backup and check commands to the command line program. Both get the store and a print
 * function from withAdminContext, leave the work to the functions in ../backup and turn their
 * results into lines of text. Failures leave as AdminError. The two differ in order: backup throws
 * before it prints anything, while check prints its whole report first.
 */
import type { Command } from 'commander';
import { AdminError, callerPath, withAdminContext } from '../context';
import { backupDatabase, checkDatabase, exposureWarnings } from '../backup';
import { progressBar } from '../progress';
import { count } from '../words';

/** What `backup` says on PostgreSQL, whose own tools keep what a file copy cannot. */
export const POSTGRES_BACKUP =
  'backup copies the SQLite database file; this database is PostgreSQL: back it up with its own tools ' +
  '(pg_dump for a copy, a streaming replica and continuous archiving for point-in-time recovery)';

/** A consistent copy of the database while the server runs, and a check of the database. */
export function registerBackup(program: Command): void {
  program
    .command('backup')
    .description('copy the SQLite database to a new file with SQLite\'s online backup, consistent while the server writes, and check the copy (on PostgreSQL: use pg_dump and the replica)')
    .argument('<file>', 'the backup file to create (an existing file is not replaced)')
    .action(async (file: string) => {
      await withAdminContext(async ({ store, print }) => {
        const db = store.sqlite;
        // The store has no SQLite handle on PostgreSQL. Stopping here comes before any progress
        // bar is started.
        if (db === undefined) throw new AdminError(POSTGRES_BACKUP);
        const progress = await progressBar();
        // The bar is stopped whether the backup succeeds or throws, so that it is not left running
        // under the message that follows.
        const result = await backupDatabase(db, callerPath(file), { onProgress: (done, total) => progress.update('backup', done, total) }).finally(() => progress.stop());
        // backupDatabase returns the problems it finds in the copy instead of throwing, so this
        // line is what makes a damaged copy a failed command.
        if (result.problems.length > 0) throw new AdminError(`Backup ${result.path} failed its integrity check: ${result.problems[0]}`);
        print(`Backed up to ${result.path} (${result.pages} pages, integrity check passed; readable by you only)`);
        // The warnings concern the live database and its folder, not the new copy.
        for (const w of exposureWarnings(db.name)) print(`Warning: ${w}`);
      });
    });
  program
    .command('check')
    .description('integrity check (SQLite), schema version and counts; exits non-zero when the database is damaged')
    .action(async () => {
      await withAdminContext(async ({ store, print }) => {
        const report = await checkDatabase(store);
        if (store.sqlite) {
          // An empty list means sound, since integrityProblems drops SQLite's "ok" line. It asks
          // for 20 problems at most, so a badly damaged file may hold more than the number shown.
          print(`integrity: ${report.problems.length === 0 ? 'ok' : count(report.problems.length, 'problem')}`);
          for (const p of report.problems) print(`  ${p}`);
        } else {
          print('integrity: PostgreSQL checks its own pages (pg_amcheck checks them all)');
        }
        print(`schema version: ${report.schemaVersion} (this tool's: ${report.latestVersion})`);
        for (const [label, n] of report.counts) print(`${label}: ${n}`);
        if (store.sqlite) for (const w of exposureWarnings(store.sqlite.name)) print(`Warning: ${w}`);
        // Thrown last, so that the problems and counts are on screen before the command fails. On
        // PostgreSQL the list is always empty and this never fires.
        if (report.problems.length > 0) throw new AdminError('The database is damaged: stop the server and restore the latest backup');
      });
    });
}
