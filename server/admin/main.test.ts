/*
 * Tests the administration tool from the outside, by exit code, standard output, standard error
 * and the files it leaves. One group covers the command line itself, one runs the tool against a
 * database that a live test server has open, and one checks which folder relative names are
 * resolved from. The first two share one temporary folder, each test with its own database name;
 * the last builds a scratch folder per case or needs none.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../src/test-support';
import { emptySqliteFile, ORG_CSV, PROCESSES_TIMEOUT, runAdmin, scratchFolder } from './admin-test-support';
import { PROJECT_ROOT } from './context';

/**
 * Made while the module loads, not in a hook: the holidays group writes its arrangement file into
 * it while the tests are still being collected.
 */
const folder = mkdtempSync(join(tmpdir(), 'leave-admin-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** The tool as an administrator starts it, on a database in a temporary folder. */
function admin(...args: string[]) {
  return adminOn(join(folder, 'leave.db'), ...args);
}

function adminOn(dbFile: string, ...args: string[]) {
  return runAdmin(dbFile, args);
}

describe('the administration entry point', () => {
  it('lists its command groups with --help and exits 0', () => {
    // commander throws for the help text too, with exit code 0, which main() passes on as success.
    const { code, out } = admin('--help');
    expect(code).toBe(0);
    expect(out).toMatch(/^Usage: npm run admin -- /);
    expect(out).toContain('holidays');
  });

  it.each([
    [['no-such-command'], /unknown command 'no-such-command'/],
    [['--no-such-option'], /unknown option '--no-such-option'/],
  ])('refuses %j with exit code 2 and a message on standard error', (args, error) => {
    const { code, out, err } = admin(...args);
    // Any non-zero code from commander becomes 2, so that 1 stays reserved for a well-formed
    // command that failed.
    expect(code).toBe(2);
    expect(out).toBe('');
    expect(err).toMatch(error);
  });
});

describe('holidays through the entry point, while the server runs', () => {
  const dbFile = join(folder, 'running.db');
  const arrangement = join(folder, '2028.json');
  writeFileSync(
    arrangement,
    JSON.stringify({
      year: 2028,
      papers: ['test notice 2028'],
      days: ['2028-01-25', '2028-01-26', '2028-01-27', '2028-01-28', '2028-01-29', '2028-01-30', '2028-01-31'].map((date) => ({ name: '春节', date, isOffDay: true })),
    }),
  );

  it('counts by an arrangement that another process imports, from the next request on', async () => {
    const server = await startTestServer({ dbPath: dbFile });
    const lastWeekOfJanuary = async () =>
      (await server.post('api/day_count', { startDateType: 1, endDateType: 2, holidayTypeCode: '3A02', startDate: '2028-01-24', endDate: '2028-01-31', userId: 5 })).data.workDayCount;
    // By the statutory holidays alone: Monday 24 and Monday 31 January.
    expect(await lastWeekOfJanuary()).toBe(2);

    // The test server holds the demo organisation: changing it takes --demo.
    const bad = adminOn(dbFile, 'holidays', 'import', join(folder, 'no-such.json'), '--demo');
    // The command line is valid and only the file is missing, hence 1 and not 2.
    expect(bad.code).toBe(1);
    // main() folds line breaks in a message into spaces, so a failure is a single line.
    expect(bad.err.trim().split('\n')).toHaveLength(1);
    expect(bad.err).toMatch(/^error: Cannot read .*no-such\.json: no such file/);

    // A dry run needs no --demo even on the demo organisation, and the count after it must still
    // be 2.
    const dryRun = adminOn(dbFile, 'holidays', 'import', arrangement, '--dry-run');
    expect(dryRun.code).toBe(0);
    expect(dryRun.out).toContain('2028-01-31 Mon  working day -> off  春节');
    expect(await lastWeekOfJanuary()).toBe(2);

    // --demo stands before the command here and after it in the failing import above; it is
    // accepted in both places.
    const loaded = adminOn(dbFile, '--demo', 'holidays', 'import', arrangement);
    expect(loaded.code, loaded.err).toBe(0);
    // The arrangement makes the 25th to the 31st days off, so Monday 31 drops out and only Monday
    // 24 is left: 2 becomes 1 without a restart of the server.
    expect(await lastWeekOfJanuary()).toBe(1);

    const shown = adminOn(dbFile, 'holidays', 'show', '2028');
    expect(shown.code).toBe(0);
    expect(shown.out).toMatch(/^2028: database, loaded .* from test notice 2028\n/);
    await server.app.close();
    // four starts of the tool beside a server
  }, PROCESSES_TIMEOUT);

  it('refuses a database file that does not exist instead of creating one', () => {
    const { code, err } = adminOn(join(folder, 'typo.db'), 'holidays', 'show', '2027');
    expect(code).toBe(1);
    expect(err).toMatch(/^error: Database .*typo\.db does not exist/);
  });
});

describe('the tool where the administrator stands', () => {
  // npm changes into the project folder and leaves the caller's folder in INIT_CWD; the installed
  // command simply finds it as its working directory.
  it.each([
    ['through npm, which runs it in the project folder', (work: string) => ({ cwd: PROJECT_ROOT, env: { INIT_CWD: work } })],
    ['as the installed command', (work: string) => ({ cwd: work, installed: true, env: {} })],
  ])('%s, takes file names from the folder they are typed in', async (_case, where) => {
    const scratch = scratchFolder();
    try {
      // The database lies beside this folder, not in it, so the final listing holds only what was
      // typed here.
      const work = scratch.path('docs');
      mkdirSync(work);
      writeFileSync(join(work, 'people.csv'), ORG_CSV);
      const dbFile = scratch.path('leave.db');
      await emptySqliteFile(dbFile);
      // env is merged by hand because a plain env key would replace the one from where(), and the
      // npm case would lose INIT_CWD.
      const run = (...args: string[]) => runAdmin(dbFile, args, { ...where(work), env: { ...where(work).env, LEAVE_SCRYPT_COST: '10' } });
      // The import comes first: it fills the empty database that the later commands read.
      for (const args of [
        ['org', 'import', 'people.csv', '--passwords', 'passwords.csv'],
        ['org', 'export', 'export.xlsx'],
        ['report', '--from', '2027-01-01', '--to', '2027-12-31', '--out', 'report.csv'],
        ['backup', 'backup.db'],
      ]) {
        const r = run(...args);
        expect(r.code, `${args.join(' ')}: ${r.err}`).toBe(0);
        expect(r.database).toBe(dbFile);
      }
      // One input and four outputs, compared exactly, so a leftover temporary file would fail the
      // test too. Sorted because the directory order is not fixed.
      expect(readdirSync(work).sort()).toEqual(['backup.db', 'export.xlsx', 'passwords.csv', 'people.csv', 'report.csv']);
    } finally {
      scratch.remove();
    }
  }, PROCESSES_TIMEOUT);

  it('takes a relative LEAVE_DB from the project folder, as the server started with npm does, and names itself as started', () => {
    // The working directory is deliberately not the project folder: resolving LEAVE_DB from there
    // would put another path in the message.
    const r = runAdmin('data/no-such-test.db', ['check'], { cwd: tmpdir(), installed: true });
    expect(r).toMatchObject({ code: 1, err: `error: Database ${join(PROJECT_ROOT, 'data', 'no-such-test.db')} does not exist: start the server once to create it, or set LEAVE_DB to the server's database file\n` });
    expect(runAdmin('x.db', ['--help'], { cwd: tmpdir(), installed: true }).out).toMatch(/^Usage: leave-admin /);
  });
});
