// The console's statements on a small organisation written straight into a store: the same answers,
// names and values whichever engine holds the data.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../data/open-store';
import type { Store } from '../data/store';
import { HolidayCalendar } from '../holiday-calendar';
import { testDatabase, type TestDatabase } from '../test-support';
import { AnswerCache } from './answer-cache';
import { ApplicationQueries } from './application-queries';
import { CalendarQueries } from './calendar-queries';
import { ConsoleSessions } from './console-sessions';
import { LogQueries } from './log-queries';
import { OrganisationQueries } from './organisation-queries';
import { OverviewQueries } from './overview-queries';

/**
 * A Wednesday, which the working-day count and the week of the overview depend on.
 */
const TODAY = '2026-12-23';
/**
 * Milliseconds of 10:15 that day in the process's own time zone, as the string has no offset.
 * Locks, outbox times and the session clock are set relative to it.
 */
const NOW = new Date(`${TODAY}T10:15:00`).getTime();


/**
 * The named parameters match the keys of APPLICATIONS. Type 3A02 is fixed here, so a filter on it
 * narrows nothing by itself and the monthly chart has one series.
 */
const APPLICATION = `INSERT INTO leave_applications (user_id, dept_id, dept_name, role_type, role_name, first_level, holiday_type_code, married, mobile, reason,
  plan_start_date, plan_start_type, plan_end_date, plan_end_type, plan_days, last_year_days, status, apply_time) VALUES
  (@user, @dept, @deptName, '0004', '科员', 1, '3A02', 0, '13800000000', '事', @start, 1, @end, 2, @days, 0, @status, @applied)`;

/**
 * The statements run in this order: departments come first without head or deputy, and the updates
 * name those once the users exist. Account 4 is disabled, and the lock on head ends ten minutes
 * after NOW.
 */
const FIXTURE = [
  "INSERT INTO roles (role_type, role_name) VALUES ('0001', '局长'), ('0002', '分管领导'), ('0003', '科室负责人'), ('0004', '科员'), ('0005', '人事管理员')",
  "INSERT INTO leave_types (code, text, sort) VALUES ('3A01', '年休假', 1), ('3A02', '事假', 2)",
  "INSERT INTO departments (id, name) VALUES (1, '办公室'), (2, '业务科')",
  `INSERT INTO users (id, username, name, sex, phone, dept_id, work_start_date, password_hash, disabled) VALUES
    (1, 'head', '张明', 'M', '13800000001', 1, '2000-07-01', 'h', 0),
    (2, 'staff', '刘芳', 'F', '13800000002', 1, '2010-07-01', 'h', 0),
    (3, 'ann', 'Ann Lee', 'F', '13800000003', 2, '2020-07-01', '', 0),
    (4, 'gone', '王五', 'M', '13800000004', 2, '2001-07-01', 'h', 1),
    (5, 'dir', '李局', 'M', '13800000005', 1, '1990-07-01', 'h', 0)`,
  "UPDATE departments SET head_user_id = 1 WHERE id = 1",
  "UPDATE departments SET deputy_user_id = 5 WHERE id = 2",
  // staff's HR role comes first by id, its primary role first in the list
  "INSERT INTO user_roles (user_id, role_type, is_primary) VALUES (1, '0003', 1), (2, '0005', 0), (2, '0004', 1), (3, '0004', 1), (4, '0004', 1), (5, '0001', 1)",
  "INSERT INTO wecom_bindings (wechat_id, user_id) VALUES ('wx-staff', 2)",
  `INSERT INTO login_failures (username, address, failures, locked_until, last_failure_at) VALUES ('head', '10.0.0.9', 5, ${NOW + 600_000}, ${NOW - 1000})`,
  `INSERT INTO wecom_outbox (touser, user_id, title, description, state, attempts, next_at, last_error, created_at, sent_at) VALUES
    ('wx-head', 1, '待审批', '刘芳的请假', 'failed', 8, 0, 'errcode 60020', ${NOW - 60_000}, NULL),
    ('wx-old', NULL, '已批准', '请假已批准', 'sent', 1, 0, NULL, ${NOW - 120_000}, ${NOW - 110_000})`,
  `INSERT INTO admin_log (at, operator, command, summary, via) VALUES
    ('2026-12-20T02:00:00.000Z', 'root', 'user disable gone', 'no such form', 'tool'),
    ('2026-12-22T03:00:00.000Z', 'hr', 'console user UNLOCK head', 'no such form either', 'console')`,
];

// A: approved over today; B: waiting long at a department without a head; C: waiting since yesterday; D: refused.
const APPLICATIONS = [
  { user: 2, dept: 1, deptName: '办公室', start: '2026-12-22', end: '2026-12-24', days: 3, status: 7, applied: '2026-12-01 09:00' },
  { user: 3, dept: 2, deptName: '业务科', start: '2027-01-18', end: '2027-01-18', days: 1, status: 1, applied: '2026-12-10 09:00' },
  { user: 3, dept: 2, deptName: '业务科', start: '2027-01-05', end: '2027-01-06', days: 2, status: 1, applied: '2026-12-22 09:00' },
  { user: 2, dept: 1, deptName: '办公室', start: '2027-01-11', end: '2027-01-11', days: 1, status: 4, applied: '2026-12-04 09:00' },
];

/**
 * The suites share one store and run in order, so a row written by one stays for those after it.
 */
let database: TestDatabase;
let store: Store;
/**
 * Holds the database ids in the order of APPLICATIONS: ids[0] is A and ids[3] is D.
 */
let ids: number[];

beforeAll(async () => {
  database = await testDatabase();
  store = await openStore({ dbPath: database.dbPath ?? '', databaseUrl: database.url });
  for (const sql of FIXTURE) await store.run(sql);
  ids = [];
  // Inserted one after another, so that a later application has a higher id; the newest-first
  // expectations rest on that.
  for (const a of APPLICATIONS) ids.push((await store.value<number>(`${APPLICATION} RETURNING id`, a))!);
  // A and D get a decision each; B and C stay without one, as they are still waiting.
  const [a, , , d] = ids;
  await store.run(
    `INSERT INTO leave_audits (leave_id, kind, audit_role_type, audit_remark, audit_status, audit_user_id, audit_user_name, audit_time) VALUES
      (?, 'leave', '0003', '同意', 1, 1, '张明', '2026-12-02 10:00'), (?, 'leave', '0003', '不同意', 2, 1, '张明', '2026-12-05 10:00')`,
    [a, d],
  );
});

afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed before a store or database
  // was there. The store closes before its database is dropped.
  await store?.close();
  await database?.drop();
});

describe('overview', () => {
  it('tells who is away, what waits too long for whom, and the month', async () => {
    const o = await new OverviewQueries(store, new HolidayCalendar(store)).overview(TODAY);
    const [a, b] = ids;
    // A runs from 22 to 24 December, so the same entry serves for today and for the week around
    // it.
    const away = [{ department: '办公室', total: 1, people: [{ applicationId: a, userName: 'staff', name: '刘芳', type: '3A02', typeText: '事假', startDate: '2026-12-22', startHalf: 1, endDate: '2026-12-24', endHalf: 2 }] }];
    expect(o.awayToday).toEqual(away);
    expect(o.awayThisWeek).toEqual(away);
    // Waiting since 10 December: nine working days by 23 December; 业务科 has no head to wait for.
    expect(o.waiting).toEqual([
      { applicationId: b, userName: 'ann', name: 'Ann Lee', department: '业务科', typeText: '事假', status: 1, statusText: '待负责人审核', waitingForRole: '科室负责人', waitingFor: [], since: '2026-12-10 09:00', workingDays: 9 },
    ]);
    // C waits too, but only since 22 December, which is not long enough to be listed or counted.
    expect(o.waitingTotal).toBe(1);
    // The four applications were made in December, but the two waiting ones count as neither
    // approved nor refused, so the parts do not add up to `applied`.
    expect(o.month).toEqual({ month: '2026-12', applied: 4, approved: 1, refused: 1, returned: 0 });
    // The approved A gives its 3 days; a department with nothing approved stays in the chart with
    // 0.
    expect(o.charts.departmentDays).toEqual([
      { department: '办公室', days: 3 },
      { department: '业务科', days: 0 },
    ]);
    // One number for each month from January: eleven zeros, then A's 3 days in December.
    expect(o.charts.monthlyByType.series).toEqual([{ type: '3A02', typeText: '事假', days: [...Array(11).fill(0), 3] }]);
  });
});

describe('calendar', () => {
  // Department 2 has two accounts, but the disabled one is left out, giving 1; likewise everyone
  // is 4 of 5. The total counts beyond the page, which holds two people in the second case.
  it.each([
    ['a department', 2, '业务科', 1, ['ann'], 1],
    ['everyone, a page in department order', null, null, 2, ['head', 'staff'], 4],
  ] as const)('%s: its active people, their leave still waiting or approved', async (_, dept, department, size, people, total) => {
    // For ann the bars come by start date, C on 5 January before B on 18 January, although B was
    // entered first. The page with head and staff has none, since A lies in December.
    const answer = await new CalendarQueries(store, new HolidayCalendar(store)).month('2027-01', dept, department, 1, size);
    expect(answer.people.rows.map((p) => p.userName)).toEqual(people);
    expect(answer.people.total).toBe(total);
    // staff's refused leave in January is no bar
    expect(answer.people.rows.flatMap((p) => p.leaves.map((l) => [p.userName, l.applicationId, l.approved, l.statusText]))).toEqual(
      dept === null ? [] : [['ann', ids[2], false, '待负责人审核'], ['ann', ids[1], false, '待负责人审核']],
    );
  });
});

describe('applications', () => {
  const applications = () => new ApplicationQueries(store);
  // The numbers are positions in APPLICATIONS. Newest first goes by id and not by apply time: D
  // comes before C though it was applied for on 4 December and C on 22 December.
  it.each([
    ['no filter', {}, [3, 2, 1, 0]],
    ['a name in other letter case', { name: 'ANN' }, [2, 1]],
    ['a LIKE wildcard, as a character', { name: '%' }, []],
    ['a status (the kept totals)', { status: 7 }, [0]],
    ['a range its periods meet', { from: '2027-01-06', to: '2027-01-11' }, [3, 2]],
    ['a department and a type', { department: '办公室', type: '3A02' }, [3, 0]],
  ])('finds by %s, newest first, with the count of all', async (_, filter, expected) => {
    // The range 6 to 11 January includes both ends: C ends on the 6th and D starts on the 11th,
    // while B on the 18th falls outside.
    const page = await applications().find(filter, 1, 10);
    expect(page.rows.map((r) => r.id)).toEqual(expected.map((i) => ids[i]));
    expect(page.total).toBe(expected.length);
  });

  it('reads one with its history', async () => {
    const detail = await applications().detail(ids[0]);
    // The stored 0 for `married` comes back as false, whichever engine holds it.
    expect(detail).toMatchObject({ id: ids[0], userName: 'staff', startDate: '2026-12-22', planDays: 3, married: false, closeOut: null, statusText: '休假' });
    // An exact match, so the audit row of D would show here if the history were not limited to the
    // application asked for.
    expect(detail!.history).toEqual([
      { kind: 'leave', decision: 1, decisionText: '同意', opinion: '同意', by: { userName: 'head', name: '张明' }, role: '0003', roleName: '科室负责人', at: '2026-12-02 10:00' },
    ]);
    expect(await applications().detail(999_999)).toBeUndefined();
  });
});

describe('people', () => {
  const organisation = () => new OrganisationQueries(store);
  // Without a filter the rows come by department, then by id, which puts dir (id 5) before ann (id
  // 3). An unknown department gives an empty page, not an error.
  it.each([
    ['a part of a name in other letter case', { q: 'LEE' }, ['ann']],
    ['a department, disabled accounts too', { department: '业务科' }, ['ann', 'gone']],
    ['a department and a name', { department: '办公室', q: '刘' }, ['staff']],
    ['a department that does not exist', { department: '没有' }, []],
    ['nothing', {}, ['head', 'staff', 'dir', 'ann', 'gone']],
  ])('searches by %s', async (_, filter, expected) => {
    const page = await organisation().people({ ...filter, page: 1, size: 10 }, NOW);
    expect(page.rows.map((r) => r.userName)).toEqual(expected);
    expect(page.total).toBe(expected.length);
  });

  it('lists roles primary first, bindings and locks as values', async () => {
    const rows = (await organisation().people({ page: 1, size: 10 }, NOW)).rows;
    // The whole row is compared, so a field added to the answer has to be added here too.
    expect(rows.find((r) => r.userName === 'staff')).toEqual({ userName: 'staff', name: '刘芳', department: '办公室', roles: ['0004', '0005'], disabled: false, wechatId: 'wx-staff', locked: false });
    // The lock is judged by the time passed in: at NOW it has 600,000 ms to run, and at NOW +
    // 700,000 it is over.
    expect(rows.find((r) => r.userName === 'head')).toMatchObject({ roles: ['0003'], locked: true, wechatId: null });
    // The lock is over ten minutes on.
    expect((await organisation().people({ q: 'head', page: 1, size: 10 }, NOW + 700_000)).rows[0].locked).toBe(false);
  });

  it('reads one account', async () => {
    expect(await organisation().person('head', NOW)).toMatchObject({ headOf: ['办公室'], deputyOf: [], hasPassword: true, liveSessions: 0, applications: 0, locks: [{ address: '10.0.0.9', failures: 5 }] });
    // The two applications of ann are B and C.
    expect(await organisation().person('ann', NOW)).toMatchObject({ hasPassword: false, applications: 2, locks: [] });
    expect(await organisation().person('dir', NOW)).toMatchObject({ headOf: [], deputyOf: ['业务科'] });
    expect(await organisation().person('nobody', NOW)).toBeUndefined();
    // The head count leaves out disabled accounts, so 业务科 has 1 here although the people search
    // lists two.
    expect(await organisation().departments()).toEqual([
      { id: 1, name: '办公室', head: { userName: 'head', name: '张明' }, deputy: null, people: 3 },
      { id: 2, name: '业务科', head: null, deputy: { userName: 'dir', name: '李局' }, people: 1 },
    ]);
  });
});

describe('notifications and the log', () => {
  const logs = () => new LogQueries(store);
  it('lists the outbox by state, newest first', async () => {
    const failed = await logs().notifications({ state: 'failed', page: 1, size: 10 });
    expect(failed).toMatchObject({ total: 1, rows: [{ touser: 'wx-head', recipient: { userName: 'head', name: '张明' }, state: 'failed', lastError: 'errcode 60020', sentAt: null }] });
    const all = await logs().notifications({ page: 1, size: 10 });
    // Newest first goes by insertion: wx-old was inserted second and leads, despite its earlier
    // created_at. Without a user id its recipient is null.
    expect(all.rows.map((r) => [r.touser, r.recipient])).toEqual([['wx-old', null], ['wx-head', { userName: 'head', name: '张明' }]]);
  });

  // The second entry is from 22 December at 03:00 UTC and is found with `to` on that day, so the
  // last day counts in full. The entry of the 20th lies before the range.
  it.each([
    ['nothing', {}, ['console user UNLOCK head', 'user disable gone']],
    ['a word in other letter case', { q: 'unlock' }, ['console user UNLOCK head']],
    ['the account', { actor: 'root' }, ['user disable gone']],
    ['a range of days', { from: '2026-12-21', to: '2026-12-22' }, ['console user UNLOCK head']],
  ])('filters the administration log by %s', async (_, filter, expected) => {
    const page = await logs().log({ ...filter, page: 1, size: 10 });
    expect(page.rows.map((r) => r.command)).toEqual(expected);
    expect(page.total).toBe(expected.length);
  });
});

describe('console sessions', () => {
  it('knows the account, restarts the idle time at a request, and ends', async () => {
    // An object, so that moving `now` is seen by the clock function the sessions already hold.
    const clock = { now: NOW };
    const sessions = new ConsoleSessions(store, () => new Date(clock.now));
    // Account 4 has no HR role either, so 'disabled' shows that this is decided before the role.
    expect([await sessions.standing(2), await sessions.standing(1), await sessions.standing(4)]).toEqual(['ok', 'not-hr', 'disabled']);
    const { token, actor } = await sessions.start(2);
    // No grant exists yet, hence admin is false in the actor made at the start.
    expect(actor).toEqual({ userId: 2, userName: 'staff', name: '刘芳', admin: false, tokenHash: expect.any(String) });
    // Granted while the session is open: the next find must report it, so the right is read at
    // each request and not frozen at sign-in.
    await store.run("INSERT INTO console_admins (user_id, granted_at, granted_by) VALUES (2, '2026-12-23', 'test')");
    clock.now += 20 * 60_000;
    expect(await sessions.find(token)).toMatchObject({ userName: 'staff', admin: true, hr: true });
    // 35 minutes after the start, 15 after the last request.
    clock.now += 15 * 60_000;
    expect(await sessions.find(token)).toBeDefined();
    // Idle for 20 minutes passed above and 31 must fail, so the limit lies between. The find at 35
    // minutes after the start could succeed only because the one before it restarted the idle
    // time.
    clock.now += 31 * 60_000;
    expect(await sessions.find(token)).toBeUndefined();
    const again = await sessions.start(2);
    // Ending takes the hash from the actor, while finding takes the token itself.
    await sessions.end(again.actor.tokenHash);
    expect(await sessions.find(again.token)).toBeUndefined();
  });
});

describe('answer cache', () => {
  it('makes an answer once until the leave data changes, once for requests asking at the same time', async () => {
    const cache = new AnswerCache(store);
    let builds = 0;
    const build = async () => ({ n: ++builds });
    // Both calls are made before the first build can finish, so the second has to join it; `toBe`
    // asks for the very same object, not an equal one.
    const answers = await Promise.all([cache.take('k', build), cache.take('k', build)]);
    expect(answers[0]).toBe(answers[1]);
    await cache.take('k', build);
    expect(builds).toBe(1);
    // The write moves the stamp of the leave data, so the same key is built again and the count
    // goes from 1 to 2.
    await store.run("UPDATE leave_applications SET reason = 'changed' WHERE id = ?", [ids[3]]);
    await cache.take('k', build);
    expect(builds).toBe(2);
  });

  it('keeps no answer made while the leave data changed', async () => {
    const cache = new AnswerCache(store);
    let builds = 0;
    // This build writes to the leave data halfway through, so its answer may mix the state before
    // and after the write.
    const changing = async () => {
      builds++;
      await store.run("UPDATE leave_applications SET reason = 'again' || reason WHERE id = ?", [ids[3]]);
      // Another request reads the moved stamp before this answer is done.
      await cache.value('other', () => 0);
      return builds;
    };
    await cache.take('k', changing);
    // If the first answer had been kept under the moved stamp, this take would reuse it and
    // `builds` would stay 1.
    await cache.take('k', async () => ++builds);
    expect(builds).toBe(2);
  });
});
