/*
 * Runs the admin tool as separate processes and checks exit codes, output and error text. The
 * first suite starts from an empty database and builds on it: the import creates the accounts
 * whose password is then set, and the log is read last to see what those runs recorded. The second
 * suite seeds the demo organisation and checks which commands need --demo there. Within a test the
 * order of the runs matters, since each one sees what the earlier ones wrote.
 */
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedIfEmpty } from '../src/seed';
import { emptyDatabase, freshDatabase, ORG_CSV, PROCESSES_TIMEOUT, runAdmin, scratchFolder, type ToolDatabase } from './admin-test-support';

// The commands as an administrator runs them: through the entry point, in a process of their own.
describe('administration commands through npm run admin', () => {
  const scratch = scratchFolder();
  let database: ToolDatabase;
  // Standard input is empty unless a test supplies it, as the password tests do.
  const admin = (args: string[], input: string | Buffer = '') => runAdmin(database, args, { input, env: { LEAVE_SCRYPT_COST: '10' } });

  beforeAll(async () => {
    database = await emptyDatabase(scratch.path('leave.db'));
  });
  afterAll(() => scratch.remove());

  it('refuses a bad file with each fault on its own line, and a one-line error', () => {
    // Dropping the last digit leaves a number of 10 digits instead of 11, the single fault that
    // the expected text reports.
    const file = scratch.write('bad.csv', ORG_CSV.replace('13800001004', '1380000100'));
    const { code, out, err } = admin(['org', 'import', file]);
    expect(code).toBe(1);
    expect(out).toBe('');
    expect(err).toBe('第 5 行 手机: "1380000100" is not a mobile number\nerror: The file has 1 fault; nothing was imported\n');
  });

  it('imports, sets a password read from standard input, and logs both without the password', () => {
    const file = scratch.write('org.csv', ORG_CSV);
    const imported = admin(['org', 'import', file, '--passwords', scratch.path('passwords.csv')]);
    expect(imported.code, imported.err).toBe(0);
    expect(imported.out).toMatch(/Imported: created 6, updated 0, unchanged 0, disabled 0\n$/);

    // nobody new the second time: no passwords file at all
    const again = admin(['org', 'import', file, '--passwords', scratch.path('passwords-2.csv')]);
    // The same file a second time finds its six people already there, so created falls from 6 to
    // 0.
    expect(again.out).toMatch(/No account is new, so no initial passwords were given and .*passwords-2\.csv was not written\nImported: created 0/);
    expect(existsSync(scratch.path('passwords-2.csv'))).toBe(false);

    const set = admin(['user', 'set-password', 'zhaoyuan'], 'a new secret 1\n');
    expect(set).toMatchObject({ code: 0, out: 'zhaoyuan: password set, 0 sessions ended\n' });
    // "short" has 5 characters, one below the minimum. With its line break it would be 6 and pass,
    // so this also shows that the line break is not counted as part of the password.
    expect(admin(['user', 'set-password', 'zhaoyuan'], 'short\n')).toMatchObject({ code: 1, err: 'error: The password must be 6 to 128 characters long\n' });
    // "secret" with a byte that is no UTF-8: read as U+FFFD it would be a password nobody can type
    expect(admin(['user', 'set-password', 'zhaoyuan'], Buffer.from([0x73, 0x65, 0x63, 0xff, 0x72, 0x65, 0x74, 0x0a]))).toMatchObject({
      code: 1,
      err: 'error: The password is not UTF-8 text: the password was not changed\n',
    });

    const log = admin(['log']);
    expect(log.code).toBe(0);
    // The log holds the command line with its arguments, file paths included. The password came
    // through standard input, so it is not among them.
    expect(log.out).toContain(`org import ${file} --passwords ${scratch.path('passwords.csv')}`);
    expect(log.out).toContain('user set-password zhaoyuan');
    expect(log.out).not.toContain('a new secret');
  }, PROCESSES_TIMEOUT);

  // Exit code 2 stands for a command line that is wrong in itself: a bad or missing option, or a
  // range that ends before it starts. Exit code 1 stands for a well-formed command that could not
  // be carried out, such as one for an unknown account or an unreadable file. The limit of twenty
  // nines is a whole number above 1, but far beyond what a JavaScript number holds exactly.
  it.each([
    [['report', '--from', '2026-13-01', '--to', '2026-12-31', '--out', 'x.csv'], 2, /option '--from <date>' argument '2026-13-01' is invalid/],
    [['report', '--from', '2026-12-01'], 2, /required option '--to <date>' not specified/],
    [['report', '--from', '2026-12-31', '--to', '2026-12-01', '--out', 'x.csv'], 2, /^error: --from 2026-12-31 is after --to 2026-12-01\n/],
    [['log', '--limit', '0'], 2, /option '--limit <n>' argument '0' is invalid. a whole number of 1 or more is expected/],
    [['log', '--limit', '99999999999999999999'], 2, /option '--limit <n>' argument '99999999999999999999' is invalid/],
    [['user', 'disable', 'nobody'], 1, /^error: No account "nobody"\n$/],
    [['org', 'import', 'no-such-file.csv'], 1, /^error: Cannot read no-such-file.csv/],
  ])('answers %j with exit code %i and a message on standard error', (args, exitCode, message) => {
    // The error text is matched without regard to the rest of the run, and no row of the table
    // changes the database.
    const { code, err } = admin(args);
    expect(code).toBe(exitCode);
    expect(err).toMatch(message);
  });
});

describe('the demo database', () => {
  const scratch = scratchFolder();
  let database: ToolDatabase;
  const admin = (...args: string[]) => runAdmin(database, args, { env: { LEAVE_SCRYPT_COST: '10' } });
  beforeAll(async () => {
    // The seed is given the demo password, and the refusals below name the accounts that sign in
    // with it.
    database = await freshDatabase(scratch.path('demo.db'));
    await seedIfEmpty(database.store, { demoPassword: '123456', scryptCost: 10, now: () => new Date() });
  });
  afterAll(() => scratch.remove());

  it('is changed only with --demo, and read without', () => {
    const people = scratch.write('people.csv', ORG_CSV);
    // Three commands that would write, each tried without --demo. The refusal must also report
    // which database it was about.
    for (const args of [['org', 'import', people], ['user', 'disable', 'staff'], ['user', 'set-password', 'staff', '--generate']]) {
      const refused = admin(...args);
      expect(refused.code).toBe(1);
      expect(refused.database).toBe(database.name);
      // Either variable name is accepted, so that the test holds for SQLite and PostgreSQL alike.
      expect(refused.err).toMatch(/^error: .* holds the demo organisation, whose accounts director, .*, hr sign in with the demo password: set LEAVE_(DB|DATABASE_URL) .* or add --demo/);
    }
    // A dry run needs no --demo. That it still counts 6 people to create shows that the refused
    // import above added none of them.
    expect(admin('org', 'import', people, '--dry-run')).toMatchObject({ code: 0, out: expect.stringContaining('Dry run, nothing was written: created 6') });
    expect(admin('user', 'show', 'staff').code).toBe(0);
    expect(admin('user', 'disable', 'staff', '--demo')).toMatchObject({ code: 0, out: 'staff: disabled, 0 sessions ended\n' });
  }, PROCESSES_TIMEOUT);
});
