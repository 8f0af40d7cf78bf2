import type { Command } from 'commander';
import { AdminError, callerPath, withAdminContext } from '../context';
import { backupDatabase, checkDatabase, exposureWarnings } from '../backup';
import { progressBar } from '../progress';
import { count } from '../words';

/** A consistent copy of the database while the server runs, and a check of the database. */
export function registerBackup(program: Command): void {
  program
    .command('backup')
    .description('copy the database to a new file with SQLite\'s online backup, consistent while the server writes, and check the copy')
    .argument('<file>', 'the backup file to create (an existing file is not replaced)')
    .action(async (file: string) => {
      await withAdminContext(async ({ db, print }) => {
        const progress = await progressBar();
        const result = await backupDatabase(db, callerPath(file), { onProgress: (done, total) => progress.update('backup', done, total) }).finally(() => progress.stop());
        if (result.problems.length > 0) throw new AdminError(`Backup ${result.path} failed its integrity check: ${result.problems[0]}`);
        print(`Backed up to ${result.path} (${result.pages} pages, integrity check passed; readable by you only)`);
        for (const w of exposureWarnings(db.name)) print(`Warning: ${w}`);
      });
    });

  program
    .command('check')
    .description('integrity check, schema version and counts; exits non-zero when the database is damaged')
    .action(async () => {
      await withAdminContext(({ db, print }) => {
        const report = checkDatabase(db);
        print(`integrity: ${report.problems.length === 0 ? 'ok' : count(report.problems.length, 'problem')}`);
        for (const p of report.problems) print(`  ${p}`);
        print(`schema version: ${report.schemaVersion} (this tool's: ${report.latestVersion})`);
        for (const [label, n] of report.counts) print(`${label}: ${n}`);
        for (const w of exposureWarnings(db.name)) print(`Warning: ${w}`);
        if (report.problems.length > 0) throw new AdminError('The database is damaged: stop the server and restore the latest backup');
      });
    });
}
