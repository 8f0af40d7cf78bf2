/*
 * Tests the backup and check functions against real databases. The first suite keeps a server
 * writing to a SQLite file while a second connection copies it, then compares the copy with the
 * ids the server had confirmed. Its two tests run in order and share one scratch folder, because
 * the second needs the backup.db that the first leaves there. The last suite runs the check on
 * either engine, and drives the tool as a process where PostgreSQL must turn the backup down.
 */
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db';
import { onPostgres, type TestServer } from '../src/test-support';
import { emptyDatabase, PROCESSES_TIMEOUT, runAdmin, type ServerBesideTool, serverBesideTool } from './admin-test-support';
import { backupDatabase, checkDatabase } from './backup';
import { POSTGRES_BACKUP } from './commands/backup';
import { AdminError } from './context';

describe.skipIf(onPostgres)('backup of the SQLite file while the server writes', () => {
  let scratch: ServerBesideTool['scratch'];
  let live: ServerBesideTool;
  let s: TestServer;
  let tool: Db;

  beforeAll(async () => {
    ({ s, scratch } = live = await serverBesideTool());
    // The non-null assertion holds because this suite is skipped when the tests run on PostgreSQL.
    tool = live.store.sqlite!;
  });
  afterAll(() => live.close());

  it('ends with a sound copy that holds every application committed before it ended', async () => {
    const staff = await s.login('staff');
    const committed: number[] = [];
    let writing = true;
    // Started without await, so that it runs alongside the backup. Clearing the flag lets the
    // application in progress finish and be recorded before the loop ends.
    const writer = (async () => {
      while (writing) {
        const answer = await s.apply(staff, { reason: `第${committed.length}次` });
        expect(answer.success, answer.msg).toBe(true);
        committed.push(answer.data.id);
      }
    })();
    // Wait for a few commits, so that the copy starts among them.
    while (committed.length < 5) await new Promise((resolve) => setImmediate(resolve));
    // Steps of two pages: the server's commits in between restart it; one commit right after the
    // first step makes sure of it, whatever the timing.
    let steps = 0;
    // The insert goes through the server's connection, not the tool's, since SQLite restarts a
    // copy for a commit made elsewhere. The counter limits it to the first step.
    const onProgress = () => {
      if (steps++ === 0) s.app.store.sqlite!.prepare("INSERT INTO server_state (key, value) VALUES ('backup test', 'x')").run();
    };
    const result = await backupDatabase(tool, scratch.path('backup.db'), { pagesPerStep: 2, onProgress });
    // Taken before the writer is stopped: applications committed after this point need not be in
    // the copy.
    const before = [...committed];
    writing = false;
    await writer;

    expect(result.problems).toEqual([]);
    expect(result.restarts).toBeGreaterThan(0);
    // a single file, to keep and to copy back
    expect(existsSync(`${result.path}-wal`) || existsSync(`${result.path}-shm`)).toBe(false);
    const copy = new Database(result.path, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      // With pluck the rows come back as bare ids, which can be compared with the numbers in
      // committed.
      const copied = new Set(copy.prepare('SELECT id FROM leave_applications').pluck().all());
      expect(before.filter((id) => !copied.has(id))).toEqual([]);
    } finally {
      copy.close();
    }
  });

  it('never replaces an existing file', async () => {
    await expect(backupDatabase(tool, scratch.path('backup.db'))).rejects.toThrow(AdminError);
    // The test for an existing file comes before the one for copying onto itself, hence this
    // message.
    await expect(backupDatabase(tool, scratch.path('leave.db'))).rejects.toThrow(/exists already/);
  });

});

describe('check and backup on either engine', () => {
  it('checks the database: sound, up to date, with its counts', async () => {
    const { store } = await emptyDatabase();
    await store.run("INSERT INTO departments (name) VALUES ('办公室')");
    // The SELECT takes the department's id from the row just inserted instead of assuming a
    // number.
    await store.run("INSERT INTO users (username, name, sex, phone, dept_id, work_start_date, password_hash, disabled) SELECT 'a', '甲', 'F', '13800000001', id, '2020-01-01', '', 1 FROM departments");
    const report = await checkDatabase(store);
    expect(report.problems).toEqual([]);
    expect(report.schemaVersion).toBe(report.latestVersion);
    // The leading spaces belong to the labels. Counts that are not listed here are not compared.
    expect(Object.fromEntries(report.counts)).toMatchObject({ departments: 1, accounts: 1, '  of them disabled': 1, '  of them without a password': 1, 'leave types': 8, applications: 0 });
  });

  it.skipIf(!onPostgres)("backup on PostgreSQL names the engine's own tools and fails, check reports the schema and counts", async () => {
    const database = await emptyDatabase();
    const backup = runAdmin(database, ['backup', 'copy.db']);
    expect(backup).toMatchObject({ code: 1, out: '', err: `error: ${POSTGRES_BACKUP}\n`, database: database.name });
    const check = runAdmin(database, ['check']);
    expect(check.code, check.err).toBe(0);
    // The \1 demands that the tool's version equal the schema version captured before it.
    expect(check.out).toMatch(/^integrity: PostgreSQL checks its own pages .*\nschema version: (\d+) \(this tool's: \1\)\ndepartments: 0\n/);
  }, PROCESSES_TIMEOUT);
});
