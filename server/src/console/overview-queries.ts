import {
  AWAY_LISTED,
  type AwayByDepartment,
  type AwayItem,
  type OverviewAnswer,
  type PersonRef,
  WAITING_WORKING_DAYS,
  type WaitingItem,
} from '../../../protocol/console-api';
import { entitlement, yearsOfService } from '../annual-leave';
import { addDays, dayNumber, fromDayNumber, weekdayOf } from '../dates';
import { indexedBy } from '../data/dialect';
import type { Engine, Queries, Store } from '../data/store';
import { type HolidayCalendar, worksIn, type YearCalendar } from '../holiday-calendar';
import { APPROVED_STATUSES, Decision, LeaveStatus as S, Level, WAITING_SINCE, WAITING_STATUSES } from '../leave/leave-codes';
import { DIRECTOR, HR, ROLE_NAMES, SECTION_HEAD, DEPUTY } from '../roles';
import { statusText } from './application-queries';

const WAITING_SHOWN = 100;
const WAITING_LIST = [S.FirstLevel, S.SecondLevel, S.ThirdLevel, S.CloseOut, S.CloseOutApproved];

/** "YYYY-MM" of the month `k` months before the date's. */
function monthBefore(date: string, k: number): string {
  const index = Number(date.slice(0, 4)) * 12 + Number(date.slice(5, 7)) - 1 - k;
  return `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}`;
}

const round = (n: number) => Math.round(n * 10) / 10;

interface AwayRow extends AwayItem {
  department: string;
}

interface WaitingRow {
  id: number;
  userName: string;
  name: string;
  deptId: number;
  department: string;
  typeText: string;
  status: number;
  firstLevel: number;
  since: string;
}

function statements(engine: Engine) {
  return {
    // SEARCH a USING INDEX leave_running (<expr>>?): only leave ending on or after the week's first day.
    away: `SELECT a.id AS "applicationId", u.username AS "userName", u.name, d.name AS department, a.holiday_type_code AS type, t.text AS "typeText",
         COALESCE(a.real_start_date, a.plan_start_date) AS "startDate", COALESCE(a.real_start_type, a.plan_start_type) AS "startHalf",
         COALESCE(a.real_end_date, a.plan_end_date) AS "endDate", COALESCE(a.real_end_type, a.plan_end_type) AS "endHalf"
       FROM leave_applications a ${indexedBy(engine, 'leave_running')} JOIN users u ON u.id = a.user_id JOIN departments d ON d.id = u.dept_id
         JOIN leave_types t ON t.code = a.holiday_type_code
       WHERE a.status IN ${APPROVED_STATUSES} AND COALESCE(a.real_end_date, a.plan_end_date) >= @from
         AND COALESCE(a.real_start_date, a.plan_start_date) <= @to
       ORDER BY d.id, "startDate", u.id, a.id`,
    // SEARCH a USING INDEX leave_waiting (status=? AND <expr><?), longest waiting first: the page of one status.
    waiting: `SELECT a.id, u.username AS "userName", u.name, a.dept_id AS "deptId", d.name AS department, t.text AS "typeText", a.status,
         a.first_level AS "firstLevel", ${WAITING_SINCE} AS since
       FROM leave_applications a ${indexedBy(engine, 'leave_waiting')} JOIN users u ON u.id = a.user_id JOIN departments d ON d.id = a.dept_id
         JOIN leave_types t ON t.code = a.holiday_type_code
       WHERE a.status IN ${WAITING_STATUSES} AND a.status = @status AND ${WAITING_SINCE} < @before ORDER BY ${WAITING_SINCE}, a.id LIMIT @limit`,
    // Everything waiting (the totals the triggers keep) less what has waited since the day or later: a
    // few days' applications through leave_waiting, where counting the tens of thousands waiting longer
    // took SQLite 2 ms and PostgreSQL, misled by its estimate, 50 ms and more at 1,000,000 applications.
    waitingCount: `SELECT (SELECT COALESCE(SUM(n), 0) FROM status_totals WHERE status IN ${WAITING_STATUSES})
         - (SELECT COUNT(*) FROM leave_applications WHERE status IN ${WAITING_STATUSES} AND ${WAITING_SINCE} >= ?)`,
    leaders: `SELECT d.id, h.username AS "headUser", h.name AS "headName", p.username AS "deputyUser", p.name AS "deputyName"
       FROM departments d LEFT JOIN users h ON h.id = d.head_user_id LEFT JOIN users p ON p.id = d.deputy_user_id`,
    holders: 'SELECT u.username AS "userName", u.name FROM user_roles r JOIN users u ON u.id = r.user_id WHERE r.role_type = ? AND u.disabled = 0 ORDER BY u.id',
    // SEARCH leave_applications USING COVERING INDEX leave_by_apply_time (apply_time>? AND apply_time<?)
    applied: 'SELECT COUNT(*) FROM leave_applications WHERE apply_time >= ? AND apply_time < ?',
    // SEARCH leave_audits USING COVERING INDEX audits_by_time (audit_time>? AND audit_time<?)
    decisions: `SELECT audit_status AS status, COUNT(*) AS n FROM leave_audits
       WHERE audit_time >= ? AND audit_time < ? AND kind = 'leave' AND audit_status IN (${Decision.Refuse}, ${Decision.Return}) GROUP BY audit_status`,
    // An agreement that approved: the application's last decision on the leave, and it stands approved.
    // The month's decisions first (audits_by_time; CROSS JOIN keeps SQLite to that order), each application found by its key.
    approved: `SELECT COUNT(*) FROM leave_audits au CROSS JOIN leave_applications a
       WHERE a.id = au.leave_id AND au.audit_time >= ? AND au.audit_time < ? AND au.kind = 'leave' AND au.audit_status = ${Decision.Agree}
         AND a.status IN ${APPROVED_STATUSES}
         AND NOT EXISTS (SELECT 1 FROM leave_audits later WHERE later.leave_id = au.leave_id AND later.kind = 'leave' AND later.id > au.id)`,
    monthDays: `SELECT m.month, m.holiday_type_code AS type, t.text AS "typeText", SUM(m.days) AS days
       FROM leave_month_days m JOIN leave_types t ON t.code = m.holiday_type_code
       WHERE m.month BETWEEN ? AND ? GROUP BY m.month, m.holiday_type_code, t.text, t.sort ORDER BY t.sort, m.holiday_type_code, m.month`,
    departmentDays: `SELECT d.name AS department, COALESCE((SELECT SUM(m.days) FROM leave_month_days m WHERE m.dept_id = d.id AND m.month BETWEEN ? AND ?), 0) AS days
       FROM departments d ORDER BY d.id`,
    annualTaken: 'SELECT dept_id AS "deptId", days FROM annual_used WHERE year = ?',
    people: 'SELECT d.id AS "deptId", d.name AS department, u.work_start_date AS "workStart" FROM users u JOIN departments d ON d.id = u.dept_id WHERE u.disabled = 0 ORDER BY d.id',
    departments: 'SELECT id, name FROM departments ORDER BY id',
  };
}

/** What the overview reads: leave running now, what waits too long, the month's counts, the charts' totals. */
export class OverviewQueries {
  private readonly sql;

  constructor(
    private readonly store: Store,
    private readonly calendar: HolidayCalendar,
  ) {
    this.sql = statements(store.engine);
  }

  /** The overview as of the date, read as one snapshot. */
  overview(date: string): Promise<OverviewAnswer> {
    return this.store.read((q) => this.read(q, date));
  }

  private async read(q: Queries, date: string): Promise<OverviewAnswer> {
    const monday = addDays(date, -((weekdayOf(date) + 6) % 7));
    const sunday = addDays(monday, 6);
    const running = await q.all<AwayRow>(this.sql.away, { from: monday, to: sunday });
    const byDepartment = (rows: AwayRow[]): AwayByDepartment[] => {
      const groups = new Map<string, AwayByDepartment>();
      for (const { department, ...item } of rows) {
        let group = groups.get(department);
        if (!group) groups.set(department, (group = { department, total: 0, people: [] }));
        if (group.total++ < AWAY_LISTED) group.people.push(item);
      }
      return [...groups.values()];
    };
    const month = date.slice(0, 7);
    const nextMonth = monthBefore(date, -1);
    const range = [`${month}-01`, `${nextMonth}-01`];
    const decisions = new Map((await q.all<{ status: number; n: number }>(this.sql.decisions, range)).map((r) => [r.status, r.n]));
    const waiting = await this.waiting(q, date);
    const applied = (await q.value<number>(this.sql.applied, range))!;
    const approved = (await q.value<number>(this.sql.approved, range))!;
    const charts = await this.charts(q, date);
    return {
      date,
      week: { from: monday, to: sunday },
      awayToday: byDepartment(running.filter((r) => r.startDate <= date && r.endDate >= date)),
      awayThisWeek: byDepartment(running),
      waiting: waiting.items,
      waitingTotal: waiting.total,
      month: {
        month,
        applied,
        approved,
        refused: decisions.get(Decision.Refuse) ?? 0,
        returned: decisions.get(Decision.Return) ?? 0,
      },
      charts,
    };
  }

  /**
   * Applications that have waited more than the allowed working days at their current step, longest
   * first (the first WAITING_SHOWN), and how many there are.
   */
  private async waiting(q: Queries, date: string): Promise<{ items: WaitingItem[]; total: number }> {
    // Waiting longer means since a day before the one on which the allowed working days began.
    let first = date;
    for (let n = 0; ; first = addDays(first, -1)) if (worksIn(await this.calendar.yearIn(q, Number(first.slice(0, 4))), first) && ++n > WAITING_WORKING_DAYS) break;
    const total = (await q.value<number>(this.sql.waitingCount, [first]))!;
    const pages: WaitingRow[][] = [];
    for (const status of WAITING_LIST) pages.push(await q.all<WaitingRow>(this.sql.waiting, { status, before: first, limit: WAITING_SHOWN }));
    const rows = pages
      .flat()
      .sort((a, b) => (a.since < b.since ? -1 : a.since > b.since ? 1 : a.id - b.id))
      .slice(0, WAITING_SHOWN);
    if (rows.length === 0) return { items: [], total };
    type Leaders = { id: number; headUser: string | null; headName: string | null; deputyUser: string | null; deputyName: string | null };
    const leaders = new Map((await q.all<Leaders>(this.sql.leaders)).map((l) => [l.id, l]));
    const directors = await q.all<PersonRef>(this.sql.holders, [DIRECTOR]);
    const hr = await q.all<PersonRef>(this.sql.holders, [HR]);
    const person = (userName: string | null, name: string | null): PersonRef[] => (userName ? [{ userName, name: name! }] : []);
    // Working days up to each date from the oldest one on: one pass over the calendar for all of them.
    const start = dayNumber(rows[0].since.slice(0, 10));
    const worked: number[] = [];
    let year: YearCalendar | undefined;
    for (let n = start, count = 0; n <= dayNumber(date); n++) {
      const day = fromDayNumber(n);
      // Each year's calendar looked up once, not once a day: the span can be years long.
      if (year?.year !== Number(day.slice(0, 4))) year = await this.calendar.yearIn(q, Number(day.slice(0, 4)));
      if (worksIn(year, day)) count++;
      worked.push(count);
    }
    const items = rows.map((r): WaitingItem => {
      const level = r.status === S.CloseOut ? r.firstLevel : r.status;
      const lead = leaders.get(r.deptId);
      const [role, holders] =
        r.status === S.CloseOutApproved ? [HR, hr]
        : level === Level.SectionHead ? [SECTION_HEAD, person(lead?.headUser ?? null, lead?.headName ?? null)]
        : level === Level.Deputy ? [DEPUTY, person(lead?.deputyUser ?? null, lead?.deputyName ?? null)]
        : [DIRECTOR, directors];
      return {
        applicationId: r.id,
        userName: r.userName,
        name: r.name,
        department: r.department,
        typeText: r.typeText,
        status: r.status,
        statusText: statusText(r.status),
        waitingForRole: ROLE_NAMES[role],
        waitingFor: holders,
        since: r.since,
        workingDays: worked[worked.length - 1] - worked[dayNumber(r.since.slice(0, 10)) - start],
      };
    });
    return { items, total };
  }

  private async charts(q: Queries, date: string): Promise<OverviewAnswer['charts']> {
    const months = Array.from({ length: 12 }, (_, i) => monthBefore(date, 11 - i));
    const series = new Map<string, { type: string; typeText: string; days: number[] }>();
    for (const r of await q.all<{ month: string; type: string; typeText: string; days: number }>(this.sql.monthDays, [months[0], months[11]])) {
      let s = series.get(r.type);
      if (!s) series.set(r.type, (s = { type: r.type, typeText: r.typeText, days: months.map(() => 0) }));
      s.days[months.indexOf(r.month)] = round(r.days);
    }
    const year = Number(date.slice(0, 4));
    const taken = new Map((await q.all<{ deptId: number; days: number }>(this.sql.annualTaken, [year])).map((r) => [r.deptId, r.days]));
    const entitled = new Map<number, number>();
    for (const p of await q.all<{ deptId: number; department: string; workStart: string }>(this.sql.people)) entitled.set(p.deptId, (entitled.get(p.deptId) ?? 0) + entitlement(yearsOfService(p.workStart, year)));
    return {
      monthlyByType: { months, series: [...series.values()] },
      departmentDays: (await q.all<{ department: string; days: number }>(this.sql.departmentDays, [`${year}-01`, `${year}-12`])).map((d) => ({ department: d.department, days: round(d.days) })),
      annualByDepartment: (await q.all<{ id: number; name: string }>(this.sql.departments)).map((d) => ({ department: d.name, taken: round(taken.get(d.id) ?? 0), entitlement: entitled.get(d.id) ?? 0 })),
    };
  }
}
