/*
 * Checks that the leave totals kept per month, and the annual leave used per year, equal totals
 * counted afresh from the applications. A seeded random source fills a test store with
 * applications around a turn of the year, then a list of changes runs against it one after
 * another. After each change the kept tables are compared with SQL recounts, and the people report
 * with a count made application by application. The changes write to leave_applications alone, so
 * a case passes only if the kept totals follow such writes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnnualLeave } from '../src/annual-leave';
import { addDays } from '../src/dates';
import type { Queries, Store } from '../src/data/store';
import { HolidayCalendar } from '../src/holiday-calendar';
import { APPROVED_STATUSES, LeaveStatus as S } from '../src/leave/leave-codes';
import { seedOrganisationBase } from '../src/seed';
import { testStore } from '../src/test-support';
import { AFTERNOON, MORNING } from '../src/workdays';
import { type ApplicationRow, daysWithin, peopleReport, type ReportRange } from './leave-report';

const TYPES = ['3A01', '3A02', '3A04', '3A07', '3A08'];
/**
 * Ended stands three times, so about a third of the applications are drawn with it: only ended
 * ones count as days taken.
 */
const STATUSES = [S.Returned, S.FirstLevel, S.RefusedAtFirstLevel, S.Approved, S.CloseOut, S.CloseOutApproved, S.Ended, S.Ended, S.Ended];
/**
 * The constant is a bracketed SQL list, used as it is after IN below; here its brackets are cut
 * off and its codes become numbers, so "(3, 5)" would give 3 and 5.
 */
const APPROVED = new Set(APPROVED_STATUSES.slice(1, -1).split(', ').map(Number));

/** A small deterministic random source, so that every run writes the same applications. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, and the result is divided by 2 to the 32nd. It
  // therefore lies from 0 up to but not including 1, and an index made from it stays within its
  // list.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), s | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}


/** The report's days application by application, as it was counted before any totals were kept. */
async function recounted(store: Store, range: ReportRange): Promise<Map<string, number[]>> {
  // The calendar must cover both years of a range that crosses New Year.
  const calendar = await new HolidayCalendar(store).span(Number(range.from.slice(0, 4)), Number(range.to.slice(0, 4)));
  const rows = await store.all<ApplicationRow>(
    `SELECT a.*, u.username, t.text AS type_text, t.calendar_days FROM leave_applications a
     JOIN users u ON u.id = a.user_id JOIN leave_types t ON t.code = a.holiday_type_code`,
  );
  const lines = new Map<string, number[]>();
  // Dates as YYYY-MM-DD sort as text in calendar order. Leave from 2026-12-20 to 2027-01-08
  // touches December, since it starts by 12-31 and ends after 12-01; a missing date touches
  // nothing.
  const touches = (start: string | null, end: string | null) => !!start && !!end && start <= range.to && end >= range.from;
  const inside = (start: string, end: string) => start >= range.from && end <= range.to;
  for (const a of rows) {
    // Either period is enough: leave planned in December but really ending in January belongs to
    // both months' reports.
    if (!touches(a.plan_start_date, a.plan_end_date) && !touches(a.real_start_date, a.real_end_date)) continue;
    const key = `${a.username} ${a.type_text}`;
    const line = lines.get(key) ?? [0, 0, 0];
    // The line is stored before its days are counted, so an application that adds nothing still
    // gives a line of zeros, which the report must show too.
    lines.set(key, line);
    const plan = { startDate: a.plan_start_date, startHalf: a.plan_start_type, endDate: a.plan_end_date, endHalf: a.plan_end_type };
    // Days saved with the application count as they stand when its period lies inside the range; a
    // period cut by the range is counted anew from the calendar.
    const applied = inside(plan.startDate, plan.endDate) ? a.plan_days : daysWithin(plan, range, !!a.calendar_days, calendar);
    line[0] += applied;
    if (APPROVED.has(a.status)) line[1] += applied;
    if (a.status === S.Ended && a.real_start_date && a.real_end_date) {
      // A missing half day is read as the widest period: from the morning of the first day to the
      // afternoon of the last.
      const real = { startDate: a.real_start_date, startHalf: a.real_start_type ?? MORNING, endDate: a.real_end_date, endHalf: a.real_end_type ?? AFTERNOON };
      // Days taken need a further check: a close-out saved without its days is counted from the
      // calendar even when it lies wholly inside the range.
      line[2] += a.real_days !== null && inside(real.startDate, real.endDate) ? a.real_days : daysWithin(real, range, !!a.calendar_days, calendar);
    }
  }
  return lines;
}

/**
 * Brings the report into the shape of recounted: user name and type as the key, then days applied
 * for, approved and taken. Rows with an empty type column are left out, as recounted has no line
 * to match them.
 */
async function reported(store: Store, range: ReportRange): Promise<Map<string, number[]>> {
  const { rows } = await peopleReport(store, range);
  return new Map(rows.filter((r) => r[3] !== '').map((r) => [`${r[0]} ${r[3]}`, [r[4], r[5], r[6]] as number[]]));
}

// Whole months, broken ones at either end or both, a range inside one month, a year, over a year's end.
const RANGES: ReportRange[] = [
  { from: '2026-12-01', to: '2026-12-31' },
  { from: '2026-11-01', to: '2027-01-31' },
  { from: '2026-11-15', to: '2027-01-10' },
  { from: '2026-12-01', to: '2027-01-10' },
  { from: '2026-11-20', to: '2026-12-31' },
  { from: '2026-12-05', to: '2026-12-20' },
  { from: '2026-12-20', to: '2027-01-05' },
  { from: '2026-01-01', to: '2026-12-31' },
  { from: '2027-02-01', to: '2027-02-28' },
];

/**
 * Each key is the name of a kept table, and its recount must give the same column names as the
 * kept rows. Of three ended applications in one group with 2, NULL and 1.5 real days, the recount
 * makes n 3, taken_days 3.5 and taken_unsaved 1.
 */
const KEPT = {
  leave_plan_months: {
    columns: 'n, days, approved_days',
    recount: `SELECT substr(plan_start_date, 1, 7) AS first_month, substr(plan_end_date, 1, 7) AS last_month, user_id, holiday_type_code,
        COUNT(*) AS n, SUM(plan_days) AS days, SUM(CASE WHEN status IN ${APPROVED_STATUSES} THEN plan_days ELSE 0 END) AS approved_days
      FROM leave_applications GROUP BY substr(plan_start_date, 1, 7), substr(plan_end_date, 1, 7), user_id, holiday_type_code`,
  },
  leave_real_months: {
    columns: 'n, taken_days, taken_unsaved',
    recount: `SELECT substr(real_start_date, 1, 7) AS first_month, substr(real_end_date, 1, 7) AS last_month, user_id, holiday_type_code,
        COUNT(*) AS n, SUM(CASE WHEN status = ${S.Ended} AND real_days IS NOT NULL THEN real_days ELSE 0 END) AS taken_days,
        SUM(CASE WHEN status = ${S.Ended} AND real_days IS NULL THEN 1 ELSE 0 END) AS taken_unsaved
      FROM leave_applications WHERE real_start_date IS NOT NULL AND real_end_date IS NOT NULL
      GROUP BY substr(real_start_date, 1, 7), substr(real_end_date, 1, 7), user_id, holiday_type_code`,
  },
};

/**
 * Gives, under each name, the kept figures and their recount as a pair for the test to compare.
 */
async function keptAndRecounted(q: Queries): Promise<Record<string, [unknown[], unknown[]]>> {
  const out: Record<string, [unknown[], unknown[]]> = {};
  const annual = new AnnualLeave(q.engine);
  // A user with 0 days may be in one map and absent from the other, so zeros are dropped; sorting
  // by user id makes the order of the maps irrelevant.
  const nonZero = (used: Map<number, number>) => [...used].filter(([, days]) => days !== 0).sort(([a], [b]) => a - b);
  for (const year of [2026, 2027]) {
    out[`annual leave used in ${year}`] = [nonZero(await annual.usedInYear(q, year)), nonZero(await annual.usedByUser(q, `${year}-01-01`, `${year}-12-31`))];
  }
  // Rows are compared by position, so both queries need the same order; these four columns are the
  // recount's whole grouping key and leave no ties.
  const order = ' ORDER BY first_month, last_month, user_id, holiday_type_code';
  for (const [table, { columns, recount }] of Object.entries(KEPT)) {
    // A kept row may remain with n at 0 once its applications are gone, while the recount has no
    // such group.
    const kept = await q.all(`SELECT first_month, last_month, user_id, holiday_type_code, ${columns} FROM ${table} WHERE n <> 0${order}`);
    out[table] = [kept, await q.all(`SELECT * FROM (${recount}) r${order}`)];
  }
  return out;
}

// The cases share one store and one random source: each change works on what the earlier ones
// left. Reordering them, or running one alone, gives other data.
describe('leave days kept per person, type and months, and annual leave used per person and year', () => {
  let store: Store;
  let close: () => Promise<void>;
  const users: number[] = [];
  const next = random(31);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];

  /** An application over a random period around the turn of the year, in a random status. */
  const application = async (q: Queries) => {
    // Adds 0 to 139 days, so periods start between 2026-10-20 and 2027-03-08, and the longest run
    // 45 days further.
    const start = addDays('2026-10-20', Math.floor(next() * 140));
    const end = addDays(start, pick([0, 0, 1, 2, 4, 9, 20, 45]));
    const status = pick(STATUSES);
    const closedOut = status === S.CloseOut || status === S.CloseOutApproved || status === S.Ended;
    const realEnd = closedOut ? addDays(end, pick([-1, 0, 0, 3])) : null;
    // Real leave may end a day early. For a single day, 2026-12-10, that puts the end on 12-09,
    // before the start, so the start moves to 12-09 as well.
    const realStart = realEnd && (realEnd < start ? realEnd : start);
    // The saved days deliberately do not follow from the period: an end on the 20th gives 6 or
    // 6.5, one on the 21st 0.5 at either draw. A report that recounted a period instead of using
    // its saved days would therefore show up.
    const days = Math.max(0.5, (Number(end.slice(8)) % 7) + pick([0, 0.5]));
    // The department comes from the user's own row, so the user id is bound last. Without a real
    // end the other real columns are NULL too.
    await q.run(
      `INSERT INTO leave_applications (user_id, dept_id, dept_name, role_type, role_name, first_level, holiday_type_code, married, mobile,
         reason, plan_start_date, plan_start_type, plan_end_date, plan_end_type, plan_days, last_year_days, real_start_date, real_start_type,
         real_end_date, real_end_type, real_days, status, apply_time)
       SELECT u.id, u.dept_id, d.name, '0004', '科员', 1, ?, 0, '13800000000', '测试', ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, '2026-10-01 09:00'
       FROM users u JOIN departments d ON d.id = u.dept_id WHERE u.id = ?`,
      [
        pick(TYPES),
        start,
        pick([MORNING, AFTERNOON]),
        end,
        pick([AFTERNOON, AFTERNOON, MORNING]),
        days,
        realStart,
        realStart && MORNING,
        realEnd,
        realEnd && pick([MORNING, AFTERNOON]),
        // a close-out saved without its days, as older data may hold
        realEnd && (next() < 0.1 ? null : Math.max(0.5, days - 1)),
        status,
        pick(users),
      ],
    );
  };
  // Here n is the chance of each id being picked, not a number of ids: 0.2 of 250 gives about 50.
  // The order by id ties each draw to the same application on every run.
  const someIds = async (q: Queries, n: number) => (await q.all<{ id: number }>('SELECT id FROM leave_applications ORDER BY id')).map((r) => r.id).filter(() => next() < n);

  beforeAll(async () => {
    ({ store, close } = await testStore());
    await store.write(async (tx) => {
      await seedOrganisationBase(tx);
      const dept = (await tx.value<number>("INSERT INTO departments (name) VALUES ('办公室') RETURNING id"))!;
      for (const [i, name] of ['赵一', '钱二', '孙三', '李四'].entries()) {
        users.push(
          (await tx.value<number>(
            "INSERT INTO users (username, name, sex, phone, dept_id, work_start_date, password_hash) VALUES (?, ?, 'F', '13800000000', ?, '2015-03-01', 'x') RETURNING id",
            [`u${i}`, name, dept],
          ))!,
        );
      }
      // Runs after the users are added, because each application picks one of their ids.
      for (let i = 0; i < 250; i++) await application(tx);
    });
  });
  afterAll(() => close());

  // Each change as the workflow, the tool or a script makes it, through any connection.
  const CHANGES: Array<[string, (q: Queries) => Promise<unknown>]> = [
    ['as written', async () => undefined],
    ['new applications', async (q) => { for (let i = 0; i < 40; i++) await application(q); }],
    ['approved', async (q) => { for (const id of await someIds(q, 0.2)) await q.run(`UPDATE leave_applications SET status = ${S.Approved} WHERE id = ?`, [id]); }],
    ['refused', async (q) => { for (const id of await someIds(q, 0.1)) await q.run(`UPDATE leave_applications SET status = ${S.RefusedAtFirstLevel} WHERE id = ?`, [id]); }],
    [
      'closed out and confirmed, some without their days',
      async (q) => {
        // Ids divisible by 4 lose their days: 8 gets NULL and belongs in taken_unsaved, 9 gets its
        // planned days.
        for (const id of await someIds(q, 0.2)) {
          await q.run(
            `UPDATE leave_applications SET status = ${S.Ended}, real_start_date = plan_start_date, real_start_type = plan_start_type,
               real_end_date = plan_end_date, real_end_type = plan_end_type, real_days = CASE WHEN id % 4 = 0 THEN NULL ELSE plan_days END WHERE id = ?`,
            [id],
          );
        }
      },
    ],
    [
      'moved a month on, some into the next year',
      async (q) => {
        for (const id of await someIds(q, 0.2)) {
          // Both ends move by 30 days, so 2026-12-10 becomes 2027-01-09 and the group's months
          // change, while the saved days and the real dates stay.
          const a = (await q.get<{ plan_start_date: string; plan_end_date: string }>('SELECT plan_start_date, plan_end_date FROM leave_applications WHERE id = ?', [id]))!;
          await q.run('UPDATE leave_applications SET plan_start_date = ?, plan_end_date = ? WHERE id = ?', [addDays(a.plan_start_date, 30), addDays(a.plan_end_date, 30), id]);
        }
      },
    ],
    ['annual leave deducted from another type', async (q) => { for (const id of await someIds(q, 0.2)) await q.run("UPDATE leave_applications SET annual_deducted = 1.5 WHERE id = ? AND holiday_type_code <> '3A01'", [id]); }],
    ['periods moved over a month end', async (q) => { for (const id of await someIds(q, 0.2)) await q.run("UPDATE leave_applications SET plan_end_date = '2027-01-04', plan_days = plan_days + 2 WHERE id = ? AND plan_start_date <= '2027-01-04'", [id]); }],
    ['moved to another person and type', async (q) => { for (const id of await someIds(q, 0.2)) await q.run("UPDATE leave_applications SET user_id = ?, holiday_type_code = '3A02' WHERE id = ?", [pick(users), id]); }],
    ['deleted', async (q) => { for (const id of await someIds(q, 0.15)) await q.run('DELETE FROM leave_applications WHERE id = ?', [id]); }],
  ];

  it.each(CHANGES)('holds the recount and the report counted application by application after: %s', async (_, change) => {
    // The change is one write transaction, finished before the kept figures and the report are
    // read.
    await store.write(change);
    const kept = await keptAndRecounted(store);
    for (const [table, [held, recount]] of Object.entries(kept)) expect(held, table).toEqual(recount);
    for (const range of RANGES) expect(await reported(store, range), `${range.from} – ${range.to}`).toEqual(await recounted(store, range));
  });
});
