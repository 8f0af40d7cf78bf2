/*
 * Moves the organisation's people between one CSV file and the database. An import reads the file,
 * stops if reading found faults, then either plans only (dry run) or plans and applies, and prints
 * the same kind of summary from the resulting plan. Faults from either stage leave as an
 * ImportRefused after being listed on standard error, so standard output carries results only. The
 * export is a single read of the database followed by a file write.
 */
import type { Command } from 'commander';
import { loadSettings } from '../../src/settings';
import { withAdminContext } from '../context';
import { readCsv, writeFileText } from '../csv-files';
import { exportOrganisation } from '../org-export';
import { allFaults, counts, describePlan, importPeople, ImportRefused, planImport, readPeople } from '../org-import';
import { progressBar } from '../progress';

/** Changes listed after a real import; a dry run lists them all. */
const LISTED_CHANGES = 50;
/**
 * Limits only the names printed for accounts absent from the file; the number printed with them is
 * the full one.
 */
const LISTED_MISSING = 20;

/** Lists each fault on standard error; the error itself is the one line after them. */
function refusal(faults: string[]): ImportRefused {
  // Standard error keeps the list apart from the command's result, which print sends to standard
  // output.
  for (const f of faults) process.stderr.write(`${f}\n`);
  return new ImportRefused(faults);
}

/** The organisation's people: import from and export to one CSV file. */
export function registerOrg(program: Command): void {
  const org = program.command('org').description('the organisation: departments, accounts and their roles, from and to a CSV file');

  org
    .command('import')
    .description('bring the organisation in line with a CSV file (UTF-8, header row: 账号 姓名 性别 手机 部门 参加工作日期 角色 分管部门 [企业微信账号])')
    .argument('<file.csv>', 'the organisation file, as Excel saves it')
    .option('--dry-run', 'print what would change, and change nothing')
    .option('--passwords <out.csv>', 'give each new account a random initial password, written to this new file only (mode 600)')
    .option('--disable-missing', 'disable the accounts that the file does not name')
    .action(async (file: string, options: { dryRun?: boolean; passwords?: string; disableMissing?: boolean }) => {
      await withAdminContext(async ({ db, print, command }) => {
        const read = readPeople(readCsv(file));
        // Thrown before the try block below, so the catch there does not list these faults a
        // second time. allFaults also gets the database and the options, which lets it report more
        // than the reading alone found.
        if (read.faults.length > 0) throw refusal(allFaults(db, read, options));
        const { people } = read;
        const progress = progressBar();
        try {
          // Both branches end in a plan, so all the reporting below serves either case. The dry
          // run never calls importPeople, and importPeople returns more than the plan, of which
          // only the plan is used here.
          const plan = options.dryRun
            ? planImport(db, people, options)
            : (
                await importPeople(db, people, {
                  disableMissing: options.disableMissing,
                  passwordsFile: options.passwords,
                  scryptCost: loadSettings().scryptCost,
                  command,
                  onProgress: (step, done, total) => progress.update(step, done, total),
                })
              ).plan;
          // The bar has to be gone before result lines are printed. If the next line throws, the
          // catch stops it once more, so stop() must bear being called twice.
          progress.stop();
          // Carries a plan's faults into the catch below, where refusal() lists them. Nothing of
          // the plan is printed in that case.
          if (plan.faults.length > 0) throw new ImportRefused(plan.faults);
          for (const line of describePlan(plan, { limit: options.dryRun ? Infinity : LISTED_CHANGES })) print(line);
          if (plan.missing.length > 0 && !options.disableMissing) {
            // With 23 missing accounts the line gives the number 23, then 20 names, then " …".
            // Accounts that are disabled already are marked, since disabling would not change
            // them.
            const shown = plan.missing.slice(0, LISTED_MISSING).map((a) => `${a.username} (${a.name}${a.disabled ? ', disabled' : ''})`);
            print(`${plan.missing.length} accounts not in the file, left as they are (--disable-missing disables them): ${shown.join(', ')}${plan.missing.length > LISTED_MISSING ? ' …' : ''}`);
          }
          for (const w of plan.warnings) print(`Warning: ${w}`);
          if (options.passwords && !options.dryRun) print(`Initial passwords written to ${options.passwords} (readable by you only): hand them out, then delete the file`);
          print(`${options.dryRun ? 'Dry run, nothing was written: ' : 'Imported: '}${counts(plan)}`);
        } catch (e) {
          progress.stop();
          // A refusal is rebuilt so that its faults are listed first; any other error passes
          // through unchanged.
          throw e instanceof ImportRefused ? refusal(e.faults) : e;
        }
      });
    });

  org
    .command('export')
    .description('write every account (disabled ones too) to a CSV file in the import format (UTF-8 with BOM, for Excel)')
    .argument('<file.csv>', 'the file to write; an existing file is replaced')
    .action(async (file: string) => {
      await withAdminContext(({ db, print }) => {
        // The text is complete before the file is opened for writing, so a failing export leaves
        // an existing file as it was.
        const { text, accounts } = exportOrganisation(db);
        writeFileText(file, text);
        print(`Exported ${accounts} accounts to ${file}`);
      });
    });
}
