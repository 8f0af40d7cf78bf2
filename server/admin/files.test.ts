/*
 * Runs the administration tool against scratch folders and checks the mode, the content and the
 * neighbours of what it writes. The first suite works on one database: its first test creates it
 * by starting the server, the next fills it, and the last loosens its modes, so their order
 * matters. The second suite points the tool's output at a tiny mounted disk while each database
 * stays on the ordinary one, so that only the output file can run out of room.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cookieKeyPath } from '../src/cookie-key';
import { startTestServer } from '../src/test-support';
import { emptySqliteFile, ORG_CSV, PROCESSES_TIMEOUT, runAdmin, scratchFolder } from './admin-test-support';

/**
 * `st_mode` also carries the file type: a regular file gives 0o100600, and the mask leaves 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('files with personal data are owner-only, whatever the umask', () => {
  const scratch = scratchFolder();
  const dbPath = scratch.path('data/leave.db');
  const admin = (...args: string[]) => runAdmin(dbPath, args, { env: { LEAVE_SCRYPT_COST: '10' } });
  let umask: number;
  // With a umask of 0 the system removes no bits, so 0o600 can only come from the code that
  // creates the file. Under the common 022, a file requested with 0o666 would already come out as
  // 0o644.
  beforeAll(() => {
    // The tool's processes inherit it.
    umask = process.umask(0);
  });
  // The umask belongs to the whole process, so it is put back for whatever runs in it afterwards.
  afterAll(() => {
    process.umask(umask);
    scratch.remove();
  });

  it('the database, its -wal and -shm, its folder and the cookie key', async () => {
    const s = await startTestServer({ dbPath, settings: { demo: false } });
    try {
      // SQLite normally removes both side files when the last connection closes, so they have to
      // be examined while the server is up.
      expect(existsSync(`${dbPath}-wal`) && existsSync(`${dbPath}-shm`)).toBe(true);
      expect([dbPath, `${dbPath}-wal`, `${dbPath}-shm`, cookieKeyPath(dbPath), scratch.path('data')].map(mode)).toEqual([0o600, 0o600, 0o600, 0o600, 0o700]);
    } finally {
      await s.app.close();
    }
  });

  it('the passwords file, exports, reports and backups', () => {
    const people = scratch.write('people.csv', ORG_CSV);
    // The control for this test: an ordinary file comes out open to everyone here, so the 0o600
    // below is the tool's own doing.
    expect(mode(people)).toBe(0o666);
    const written = ['passwords.csv', 'people-export.csv', 'people-export.xlsx', 'report.xlsx', 'report.csv', 'backup.db'].map((f) => scratch.path(f));
    const [passwords, exportCsv, exportXlsx, reportXlsx, reportCsv, backup] = written;
    // The calls run one after another as the array is built; the import comes first because the
    // exports and the reports read what it stored.
    const runs = [
      admin('org', 'import', people, '--passwords', passwords),
      admin('org', 'export', exportCsv),
      admin('org', 'export', exportXlsx),
      admin('report', '--from', '2027-01-01', '--to', '2027-12-31', '--out', reportXlsx),
      admin('report', '--from', '2027-01-01', '--to', '2027-12-31', '--out', reportCsv, '--applications'),
      admin('backup', backup),
    ];
    for (const r of runs) expect(r.code, r.err).toBe(0);
    expect(written.map(mode)).toEqual(written.map(() => 0o600));
    // Nothing else was left beside them.
    expect(readdirSync(scratch.path('.')).filter((f) => f.startsWith('.'))).toEqual([]);
  }, PROCESSES_TIMEOUT);

  it('refuses to write into a file that others can read, and leaves it as it was', () => {
    // Created under the umask of 0, this file is readable by others, which is what the refusal
    // depends on.
    const shared = scratch.write('shared.csv', 'kept');
    expect(admin('org', 'export', shared)).toMatchObject({ code: 1, err: expect.stringMatching(/shared\.csv exists and other users can read it/) });
    expect(readFileSync(shared, 'utf8')).toBe('kept');
  });

  it('names a folder that does not exist, rather than the temporary file it could not create', () => {
    const r = admin('org', 'export', scratch.path('no-such-folder/people.csv'));
    expect(r).toMatchObject({ code: 1, err: expect.stringMatching(/the folder .*no-such-folder does not exist; nothing was written\n$/) });
    expect(r.err).not.toMatch(/\.tmp/);
  });

  it('check and backup warn when the database or its folder is readable by others', () => {
    // Has to come before the two chmod calls: it shows that the warnings below are due to them
    // alone.
    expect(admin('check').out).not.toMatch(/Warning/);
    chmodSync(dbPath, 0o644);
    chmodSync(scratch.path('data'), 0o755);
    const check = admin('check');
    expect(check.code).toBe(0);
    expect(check.out).toMatch(/Warning: the database .*leave\.db is readable by other users/);
    expect(check.out).toMatch(/Warning: its folder .*data is readable by other users/);
    // Loose modes on the source bring a warning, not a failure, and are not copied to the backup.
    const backup = admin('backup', scratch.path('backup-2.db'));
    expect(backup.out).toMatch(/Warning: the database .*leave\.db is readable by other users/);
    expect(mode(scratch.path('backup-2.db'))).toBe(0o600);
  }, PROCESSES_TIMEOUT);
});

/** A small file system of its own that the test can fill: a tmpfs, mounted when the test runs as root. */
function smallFileSystem(path: string, size: string): boolean {
  // `getuid` does not exist on Windows; the call then gives undefined, which also counts as not
  // being root.
  if (process.getuid?.() !== 0) return false;
  mkdirSync(path, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', path], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('a full disk', () => {
  const scratch = scratchFolder();
  const full = scratch.path('full');
  // Mounted while the suite is being collected, not in a hook, because `it.skipIf` needs the
  // answer before any hook runs.
  const mounted = smallFileSystem(full, '16k');
  const admin = (dbPath: string, ...args: string[]) => runAdmin(dbPath, args, { env: { LEAVE_SCRYPT_COST: '10' } });
  const organisation = async (name: string) => {
    const path = scratch.path(name);
    await emptySqliteFile(path);
    return path;
  };
  beforeEach(() => {
    for (const f of readdirSync(full)) rmSync(join(full, f));
  });
  afterAll(() => {
    // A folder cannot be removed while something is mounted on it, so the unmount goes first.
    if (mounted) execFileSync('umount', [full]);
    scratch.remove();
  });

  // Needs root to mount a small file system; elsewhere it is skipped.
  it.skipIf(!mounted)('fails an import whose passwords file does not fit, and no account keeps a password nobody has', async () => {
    const dbPath = await organisation('passwords.db');
    // 2000 accounts share 16384 bytes, about 8 bytes a line, which cannot hold a username with its
    // password.
    const rows = Array.from({ length: 2000 }, (_, i) => `u${i},员工${i},女,${13800100000 + i},办公室,2015-07-01,普通员工,,`);
    const people = scratch.write('people.csv', `账号,姓名,性别,手机,部门,参加工作日期,角色,分管部门\n${rows.join('\n')}\n`);
    const r = admin(dbPath, 'org', 'import', people, '--passwords', join(full, 'passwords.csv'));
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/^error: Cannot write .*passwords\.csv: .*no space left.*; nothing was written\n$/);
    expect(readdirSync(full)).toEqual([]);
    const db = new Database(dbPath, { readonly: true });
    // The sum is 0 only if both tables are empty, so neither an account nor a log entry survived
    // the failed import.
    expect(db.prepare('SELECT (SELECT COUNT(*) FROM users) + (SELECT COUNT(*) FROM admin_log)').pluck().get()).toBe(0);
    db.close();
  }, PROCESSES_TIMEOUT);

  it.skipIf(!mounted)('fails an export that does not fit, leaving the previous file whole', async () => {
    const dbPath = await organisation('export.db');
    const people = scratch.write('small.csv', ORG_CSV);
    expect(admin(dbPath, 'org', 'import', people).code).toBe(0);
    const target = join(full, 'export.xlsx');
    expect(admin(dbPath, 'org', 'export', target).code).toBe(0);
    const before = readFileSync(target);
    // What the file system has left after the workbook, less one block: too little for a second copy.
    writeFileSync(join(full, 'filler'), Buffer.alloc(16 * 1024 - Math.ceil(before.length / 4096) * 4096 - 4096));
    // A workbook of 7000 bytes takes two blocks of 4096, so the filler is 16384 - 8192 - 4096 =
    // 4096 bytes and one block stays free. The new copy needs two while the old one is still in
    // place.
    const r = admin(dbPath, 'org', 'export', target);
    expect(r).toMatchObject({ code: 1, err: expect.stringMatching(/^error: Cannot write .*export\.xlsx: .*nothing was written\n$/) });
    expect(readFileSync(target)).toEqual(before);
    expect(readdirSync(full).sort()).toEqual(['export.xlsx', 'filler']);
  }, PROCESSES_TIMEOUT);
});
