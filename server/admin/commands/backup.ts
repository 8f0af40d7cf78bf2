import type { Command } from 'commander';
import { AdminError, withAdminContext } from '../context';
import { backupDatabase, checkDatabase } from '../backup';
import { progressBar } from '../progress';

/** A consistent copy of the database while the server runs, and a check of the database. */
export function registerBackup(program: Command): void {
  program
    .command('backup')
    .description('copy the database to a new file with SQLite\'s online backup, consistent while the server writes, and check the copy')
    .argument('<file>', 'the backup file to create (an existing file is not replaced)')
    .action(async (file: string) => {
      await withAdminContext(async ({ db, print }) => {
        const progress = progressBar();
        const result = await backupDatabase(db, file, { onProgress: (done, total) => progress.update('备份', done, total) }).finally(() => progress.stop());
        if (result.problems.length > 0) throw new AdminError(`备份 ${result.path} 未通过完整性检查: ${result.problems[0]}`);
        print(`已备份到 ${result.path}（${result.pages} 页，完整性检查通过）`);
      });
    });

  program
    .command('check')
    .description('integrity check, schema version and counts; exits non-zero when the database is damaged')
    .action(async () => {
      await withAdminContext(({ db, print }) => {
        const report = checkDatabase(db);
        print(`数据库: ${db.name}`);
        print(`完整性: ${report.problems.length === 0 ? '正常' : `发现 ${report.problems.length} 处问题`}`);
        for (const p of report.problems) print(`  ${p}`);
        print(`结构版本: ${report.schemaVersion}（本程序: ${report.latestVersion}）`);
        for (const [label, n] of report.counts) print(`${label}: ${n}`);
        if (report.problems.length > 0) throw new AdminError('数据库已损坏：请停止服务器，从最近的备份恢复');
      });
    });
}
