/*
 * Checks how the server treats SQLite files it cannot use or finds damaged. Faults that show at
 * opening must reject the start with a message naming the path and the cause. Damage deeper in the
 * file lets the start succeed and surfaces in the background check, after which writes are refused
 * while reads go on. Both suites prepare their files in one temporary folder before a server opens
 * them.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, closeSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, truncateSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { DEMO_PASSWORD, onPostgres, startTestServer } from './test-support';

const temp = mkdtempSync(join(tmpdir(), 'leave-db-'));
/**
 * Files given the immutable flag by `makeReadOnly`. The flag has to come off before the folder is
 * removed, since it blocks deletion even for root.
 */
const immutable: string[] = [];
afterAll(() => {
  for (const file of immutable) execFileSync('chattr', ['-i', file]);
  rmSync(temp, { recursive: true, force: true });
});

const start = (dbPath: string) => buildServer({ dbPath, settings: { scryptCost: 10 }, staticDir: null });

/** A small database with enough rows to span many pages. */
function database(name: string): string {
  const file = join(temp, name);
  const db = new Database(file);
  db.exec('CREATE TABLE t (x INTEGER, y TEXT); CREATE INDEX t_y ON t (y)');
  const insert = db.prepare('INSERT INTO t VALUES (?, ?)');
  // One transaction commits the 5000 inserts together, instead of syncing the file for each row.
  db.transaction(() => {
    for (let i = 0; i < 5000; i++) insert.run(i, `row ${i}`);
  })();
  db.close();
  return file;
}

/** Makes the file unwritable, also for root (which ignores permissions): false where that is impossible. */
function makeReadOnly(file: string): boolean {
  chmodSync(file, 0o444);
  // Probes by opening for reading and writing, which changes no content. The mode bits alone would
  // prove nothing when the tests run as root.
  const writable = () => {
    try {
      closeSync(openSync(file, 'r+'));
      return true;
    } catch {
      return false;
    }
  };
  if (!writable()) return true;
  try {
    execFileSync('chattr', ['+i', file], { stdio: 'ignore' });
    // Recorded before the final probe, so the flag is cleared at the end whatever that probe says.
    immutable.push(file);
  } catch {
    return false;
  }
  return !writable();
}

describe.skipIf(onPostgres)('a database file the server cannot use stops the start, naming the file and the cause', () => {
  it('read-only', async (ctx) => {
    const file = database('read-only.db');
    if (!makeReadOnly(file)) ctx.skip();
    // A string given to `toThrow` matches as a substring, so SQLite's own text in brackets after
    // the cause does not matter.
    await expect(start(file)).rejects.toThrow(`Database ${file} cannot be written: the file or its folder is read-only`);
  });

  it('shorter than its header says', async () => {
    const file = database('truncated.db');
    // Cuts off three pages of 4096 bytes while the header still states the old page count, a
    // mismatch SQLite reports as corruption on the first read.
    truncateSync(file, statSync(file).size - 4096 * 3);
    await expect(start(file)).rejects.toThrow(`Database ${file} cannot be used: the file is damaged`);
  });

  it.each([
    ['not a database', () => {
      const file = join(temp, 'notes.txt');
      writeFileSync(file, 'these are not the pages of a database, '.repeat(200));
      return [file, `Database ${file} cannot be used: the file is not a SQLite database`];
    }],
    ['a folder', () => {
      const dir = join(temp, 'a-folder');
      mkdirSync(dir);
      return [dir, `Database ${dir} is a folder, not a database file`];
    }],
    ['under a regular file', () => {
      const file = join(temp, 'plain-file');
      writeFileSync(file, 'x');
      // Neither `data` nor anything below it exists, so the server walks up from the missing
      // folder until it meets the regular file, and names that one.
      return [join(file, 'data', 'leave.db'), `Database ${join(file, 'data', 'leave.db')} cannot be created: ${file} is a file, not a folder`];
    }],
  ])('%s', async (_name, make) => {
    // The case's files are created here, when the test runs, not while the table of cases is
    // built.
    const [path, message] = make();
    await expect(start(path)).rejects.toThrow(message);
  });
});

describe.skipIf(onPostgres)('the full check of every page, after the start', () => {
  it.each([
    ['a sound file: logged, and writes go on', false],
    ['damaged pages: logged as an error, and every write is then answered "try again later"', true],
  ])('%s', async (_name, damage) => {
    const file = database(damage ? 'damaged.db' : 'sound.db');
    if (damage) {
      // pages of the table's rows, past the header and the schema that the start reads
      const fd = openSync(file, 'r+');
      // Overwrites bytes 20580 to 23579, inside the sixth 4096-byte page. The file keeps its
      // length, so the size check at opening still passes and only the full check finds the fault.
      writeSync(fd, Buffer.alloc(3000, 0xff), 0, 3000, 4096 * 5 + 100);
      closeSync(fd);
    }
    const s = await startTestServer({ dbPath: file });
    try {
      expect((await s.post('api/holiday_types')).success).toBe(true);
      // Resolves after the finding is logged and writes are blocked. Looking at the logs or
      // signing in earlier would race with the checking thread.
      await s.app.databaseChecked;
      const lines = s.logs.map((line) => JSON.parse(line) as { level: number; msg: string });
      if (damage) {
        const error = lines.find((line) => line.level === 50)!;
        expect(error.msg).toMatch(new RegExp(`^Database ${file} is damaged: PRAGMA quick_check reports \\d+ .*Writes are refused from now on`));
        // Signing in needs a write. The damage error is a kind of `DatabaseBusy`, hence the same
        // "try again later" answer as for a locked database.
        expect(await s.post('login', { username: 'staff', password: DEMO_PASSWORD })).toMatchObject({ success: false, code: '010', msg: '请稍后再试' });
      } else {
        expect(lines.some((line) => line.level === 30 && line.msg.startsWith(`Database ${file} checked in the background`))).toBe(true);
        expect((await s.post('login', { username: 'staff', password: DEMO_PASSWORD })).code).toBe('000');
      }
      // reads go on either way
      expect((await s.post('api/holiday_types')).success).toBe(true);
    } finally {
      await s.app.close();
    }
  });
});
