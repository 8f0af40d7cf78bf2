import type { Command } from 'commander';
import { scryptCostSetting } from '../../src/settings';
import { callerPath, withAdminContext } from '../context';
import { removeQuietly } from '../../src/owner-files';
import { checkTarget, readTypedFile, writeFileWhole, writeTableFile } from '../files';
import { importPeople, ImportRefused, type InitialPassword } from '../org-apply';
import { exportOrganisation } from '../org-export';
import { allFaults, counts, planImport, planReport } from '../org-plan';
import { readOrganisation } from '../org-read';
import { progressBar } from '../progress';
import { csvText, ENCODINGS, type Fault, faultText } from '../spreadsheet';

/** Changes listed after a real import; a dry run lists them all. */
const LISTED_CHANGES = 50;

/** Lists each fault on standard error; the error itself is the one line after them. */
function refusal(faults: Fault[]): ImportRefused {
  for (const f of faults) process.stderr.write(`${faultText(f)}\n`);
  return new ImportRefused(faults);
}

/**
 * Writes the initial passwords to a new file of the administrator's alone, whole or not at all;
 * writes nothing when there are none. Answers how many it wrote.
 */
export function writePasswordsFile(path: string, passwords: InitialPassword[]): number {
  if (passwords.length === 0) return 0;
  writeFileWhole(path, csvText(['账号', '姓名', '初始密码'], passwords.map((p) => [p.username, p.name, p.password])), { replace: false });
  return passwords.length;
}

/** The organisation's people: import from and export to an .xlsx workbook or a CSV file. */
export function registerOrg(program: Command): void {
  const org = program.command('org').description('the organisation: departments, accounts and their roles, from and to an .xlsx workbook or a CSV file');

  org
    .command('import')
    .description('bring the organisation in line with a workbook (.xlsx, its first sheet) or a CSV file (UTF-8, UTF-16 or GB18030), header row: 账号 姓名 性别 手机 部门 参加工作日期 角色 分管部门 [企业微信账号]')
    .argument('<file>', 'the organisation file, as Excel or WPS saves it (.xlsx or .csv)')
    .option('--dry-run', 'print what would change, and change nothing')
    .option('--passwords <out.csv>', 'give each new account a random initial password, written to this new file only (mode 600)')
    .option('--disable-missing', 'disable the accounts that the file does not name')
    .option('--encoding <name>', `the CSV file's encoding when it is not found out right (${Object.keys(ENCODINGS).join(', ')})`)
    .action(async (file: string, options: { dryRun?: boolean; passwords?: string; disableMissing?: boolean; encoding?: string }) => {
      const path = callerPath(file);
      const passwordsPath = options.passwords === undefined || options.dryRun ? undefined : callerPath(options.passwords);
      await withAdminContext(
        async ({ store, print, operator, command }) => {
          const read = await readOrganisation(readTypedFile(file), path, { encoding: options.encoding });
          if (read.faults.length > 0) throw refusal(await allFaults(store, read, options));
          const { people } = read;
          // Before the hashes, which take minutes for a large organisation: the file is never replaced.
          if (passwordsPath) checkTarget(passwordsPath, { replace: false });
          const progress = await progressBar();
          let passwordsWritten = 0;
          let committed = false;
          try {
            const plan = options.dryRun
              ? await planImport(store, people, options)
              : (
                  await importPeople(store, people, {
                    disableMissing: options.disableMissing,
                    initialPasswords: passwordsPath !== undefined,
                    // Written before the import writes, and taken back if it fails: nobody gets a password nobody has.
                    beforeWrite: (passwords) => {
                      if (passwordsPath) passwordsWritten = writePasswordsFile(passwordsPath, passwords);
                    },
                    scryptCost: scryptCostSetting(),
                    by: { operator, command },
                    onProgress: (step, done, total) => progress.update(step, done, total),
                  })
                ).plan;
            committed = true;
            progress.stop();
            if (plan.faults.length > 0) throw new ImportRefused(plan.faults);
            for (const line of planReport(plan, { limit: options.dryRun ? Infinity : LISTED_CHANGES, disableMissing: options.disableMissing })) print(line);
            if (passwordsWritten > 0) print(`Initial passwords written to ${options.passwords} (readable by you only): hand them out, then delete the file`);
            else if (passwordsPath) print(`No account is new, so no initial passwords were given and ${options.passwords} was not written`);
            print(`${options.dryRun ? 'Dry run, nothing was written: ' : 'Imported: '}${counts(plan)}`);
          } catch (e) {
            progress.stop();
            // The import failed after the file was written: its passwords belong to no account.
            if (passwordsWritten > 0 && !committed) removeQuietly(passwordsPath!);
            throw e instanceof ImportRefused ? refusal(e.faults) : e;
          }
        },
        { changes: !options.dryRun },
      );
    });

  org
    .command('export')
    .description('write every account (disabled ones too) in the import format: an .xlsx workbook when the name ends in .xlsx, else CSV (UTF-8 with BOM, for Excel)')
    .argument('<file>', 'the file to write (.xlsx or .csv); an existing file of yours is replaced')
    .action(async (file: string) => {
      await withAdminContext(async ({ store, print }) => {
        const table = await exportOrganisation(store);
        await writeTableFile(callerPath(file), '组织', table);
        print(`Exported ${table.rows.length} accounts to ${file}`);
      });
    });
}
