/*
 * Checks that the total each leave list states equals the number of entries its pages hold, for
 * each account and role in the viewers table. The tests share one server and one database and
 * build on each other: the first moves applications through the workflow, the third rewrites rows
 * over a second connection, and the last copies whatever is there by then into an older schema and
 * migrates it. A map from viewer and list to a pair, stated and held, is the common currency: one
 * helper collects it and another derives the map it has to equal.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from './db';
import { MIGRATIONS } from './migrations';
import { onPostgres, seenAfterOtherCommit, type SharedDatabase, sharedTestDatabase, startTestServer, type TestServer } from './test-support';

const LISTS = ['leave/apply/list', 'audit/pending/list', 'audit/processed/list'];
/** Every account in every role it holds. */
const VIEWERS: Array<[string, string]> = [
  ['director', '0001'],
  ['deputy', '0002'],
  ['head', '0003'],
  ['head2', '0003'],
  ['staff', '0004'],
  ['staff2', '0004'],
  ['hr', '0005'],
  ['hr', '0004'],
];

/**
 * Signs in one pair at a time and labels the token "user/role", such as "head/0003". The tests
 * find a token by that label, and an account with two roles gets two tokens.
 */
async function tokens(s: TestServer): Promise<Array<[string, string]>> {
  const out: Array<[string, string]> = [];
  for (const [user, role] of VIEWERS) out.push([`${user}/${role}`, await s.loginAs(user, role)]);
  return out;
}

/** What each list says its total is (pages of one), and how many entries its pages of 50 really hold. */
async function totals(s: TestServer, viewers: Array<[string, string]>): Promise<Record<string, [number, number]>> {
  const out: Record<string, [number, number]> = {};
  for (const [who, token] of viewers) {
    for (const list of LISTS) {
      // With one entry a page, the page count is the entry count: 7 entries make 7 pages.
      const stated = (await s.post(list, { pageSize: 1, currentPage: 1 }, token)).data.totalPage as number;
      let held = 0;
      for (let page = 1; ; page++) {
        const { result } = (await s.post(list, { pageSize: 50, currentPage: page }, token)).data;
        held += result.length;
        // Only a page short of 50 ends the count, so a list of exactly 100 takes a third, empty
        // page before it stops at 100.
        if (result.length < 50) break;
      }
      out[`${who} ${list}`] = [stated, held];
    }
  }
  return out;
}

/**
 * Repeats the stated total in place of the held one, so a comparison with the original map fails
 * just at the lists where the two differ, and the key names the viewer and list.
 */
const agreeing = (out: Record<string, [number, number]>) => Object.fromEntries(Object.entries(out).map(([k, [stated]]) => [k, [stated, stated]]));

describe('list totals', () => {
  // Made while the suite is being collected, before beforeAll runs; the migration test is what
  // writes into it.
  const dir = mkdtempSync(join(tmpdir(), 'leave-totals-'));
  let shared: SharedDatabase;
  let s: TestServer;
  let viewers: Array<[string, string]>;

  beforeAll(async () => {
    shared = await sharedTestDatabase();
    s = await startTestServer(shared.server);
    viewers = await tokens(s);
  });

  // The server goes before the database it works on is dropped.
  afterAll(async () => {
    await s.app.close();
    await shared.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('follow every step of the workflow', async () => {
    const staff = viewers.find(([w]) => w === 'staff/0004')![1];
    const head = viewers.find(([w]) => w === 'head/0003')![1];
    const deputy = viewers.find(([w]) => w === 'deputy/0002')![1];
    // The codes are sent as plain numbers: below, -1 returns an application, 1 agrees and 2
    // refuses.
    const decide = (token: string, leaveId: number, auditStatus: number) =>
      s.post('audit/pending/save', { leaveId, auditRemark: '意见', auditStatus }, token);
    const returned = (await s.apply(staff)).data.id;
    expect((await decide(head, returned, -1)).success).toBe(true);
    // Passing the id resubmits the returned application instead of making a new one, which works
    // only because the head has just returned it.
    expect((await s.apply(staff, { id: returned })).success).toBe(true);
    // beyond the section head's say; the same period again once the first is refused
    const long = await s.period(staff, 15);
    const upwards = (await s.apply(staff, long)).data.id;
    expect((await decide(head, upwards, 1)).data.status).toBe(2);
    // Status 5 is a refusal, which frees the period: the same dates are applied for again on the
    // next line.
    expect((await decide(deputy, upwards, 2)).data.status).toBe(5);
    const again = (await s.apply(staff, long)).data.id;
    expect((await decide(head, again, 1)).data.status).toBe(2);
    // Left waiting at status 3, so that the totals are also compared with an application still
    // under way that two approvers have already decided on.
    expect((await decide(deputy, again, 1)).data.status).toBe(3);

    const out = await totals(s, viewers);
    expect(out).toEqual(agreeing(out));
  });

  it('match pages that follow one another without gaps or repeats, pending ones newest first across departments', async () => {
    for (const [who, token] of viewers) {
      for (const list of LISTS) {
        // One page of 50 is the reference order, so a list may hold at most 50 entries here:
        // beyond that, 17 pages of 3 would bring 51 ids against 50.
        const all = (await s.post(list, { pageSize: 50, currentPage: 1 }, token)).data.result as Array<{ id: number; applyTime: string }>;
        const paged: number[] = [];
        // 7 entries are read as pages of 3, 3 and 1. An empty list requests no page and compares
        // two empty arrays.
        for (let page = 1; page <= Math.ceil(all.length / 3); page++) {
          paged.push(...(await s.post(list, { pageSize: 3, currentPage: page }, token)).data.result.map((e: { id: number }) => e.id));
        }
        expect(paged, `${who} ${list}`).toEqual(all.map((e) => e.id));
        if (list === 'audit/pending/list') {
          const times = all.map((e) => e.applyTime);
          // Times are compared as text, and equal ones are interchangeable, so applications made
          // at the same moment cannot fail this check.
          expect(times, who).toEqual([...times].sort().reverse());
        }
      }
    }
  });

  it('follow rows written, moved and deleted by another process', async () => {
    const other = await shared.open();
    try {
      await other.write(async (tx) => {
        const staff = (await tx.value<number>("SELECT id FROM users WHERE username = 'staff'"))!;
        const staff2 = (await tx.value<number>("SELECT id FROM users WHERE username = 'staff2'"))!;
        const head2Dept = (await tx.value<number>("SELECT dept_id FROM users WHERE username = 'head2'"))!;
        // Each change below takes a different one of these applications, so that none hides the
        // effect of another; at least seven are needed.
        const ids = (await tx.all<{ id: number }>('SELECT id FROM leave_applications WHERE user_id = ? ORDER BY id', [staff])).map((r) => r.id);
        // The copy enters at status 1 whatever status its source has, and gets an id of its own
        // because the column list leaves id out.
        await tx.run(
          `INSERT INTO leave_applications (user_id, dept_id, dept_name, role_type, role_name, first_level, holiday_type_code, married, mobile, reason, plan_start_date, plan_start_type, plan_end_date, plan_end_type, plan_days, last_year_days, real_start_date, real_start_type, real_end_date, real_end_type, real_days, verify_reason, annual_deducted, status, apply_time, last_decision_at)
           SELECT user_id, dept_id, dept_name, role_type, role_name, first_level, holiday_type_code, married, mobile, reason, plan_start_date, plan_start_type, plan_end_date, plan_end_type, plan_days, last_year_days, real_start_date, real_start_type, real_end_date, real_end_type, real_days, verify_reason, annual_deducted, 1, apply_time, last_decision_at FROM leave_applications WHERE id = ?`,
          [ids[0]],
        );
        // Deleting an application takes its decisions with it.
        await tx.run('DELETE FROM leave_applications WHERE id = ?', [ids[1]]);
        // Changes applicant and department together: the old owner's and department's totals must
        // fall by one and the new ones rise by one.
        await tx.run('UPDATE leave_applications SET user_id = ?, dept_id = ? WHERE id = ?', [staff2, head2Dept, ids[2]]);
        await tx.run('UPDATE leave_applications SET status = 1, first_level = 1 WHERE id IN (?, ?)', [ids[3], ids[4]]);
        // Moves decisions to another role without touching the application, so only the totals of
        // processed lists are concerned.
        await tx.run('UPDATE leave_audits SET audit_role_type = ? WHERE leave_id = ?', ['0001', ids[5]]);
        // The application stays and only its decisions go: it must leave the processed totals but
        // still count for its applicant.
        await tx.run('DELETE FROM leave_audits WHERE leave_id = ?', [ids[6]]);
      });
    } finally {
      await other.close();
    }
    await seenAfterOtherCommit(async () => {
      const out = await totals(s, viewers);
      expect(out).toEqual(agreeing(out));
    });
  });

  // The migration that added the totals is SQLite's: PostgreSQL databases start with them.
  it.skipIf(onPostgres)('are counted by the migration for what a database held before it', async () => {
    const before = join(dir, 'before.db');
    const db = new Database(before);
    try {
      // Departments and their heads refer to each other: copied as they are, checked by nobody.
      db.pragma('foreign_keys = OFF');
      // Builds the schema as it stood before the totals, then records version 6, so that migrate()
      // has the later migrations left to run.
      for (const m of MIGRATIONS.filter((m) => m.version < 7)) db.exec(m.sql);
      db.pragma('user_version = 6');
      db.prepare('ATTACH ? AS seeded').run(shared.server.dbPath);
      // No total triggers exist in this schema yet, so the copied rows go uncounted until the
      // migration counts them.
      for (const table of ['departments', 'users', 'roles', 'user_roles', 'leave_types', 'leave_applications', 'leave_audits']) {
        // The columns the older schema has: later migrations may have added others.
        const columns = (db.pragma(`main.table_info(${table})`) as Array<{ name: string }>).map((c) => c.name).join(', ');
        // The INSERT names no columns and relies on position, which fits because the names were
        // read in the older table's own order.
        db.exec(`INSERT INTO main.${table} SELECT ${columns} FROM seeded.${table}`);
      }
      // Detached before migrating, so that an unqualified table or index name cannot resolve to
      // the seeded database.
      db.exec('DETACH seeded');
      migrate(db);
    } finally {
      db.close();
    }
    const migrated = await startTestServer({ dbPath: before });
    try {
      // Sets totals that triggers kept through all the earlier changes against totals counted
      // afresh. The second server needs its own sign-ins, but the labels are the same, so the two
      // maps have the same keys.
      const [expected, got] = [await totals(s, viewers), await totals(migrated, await tokens(migrated))];
      expect(got).toEqual(expected);
    } finally {
      await migrated.app.close();
    }
  });
});
