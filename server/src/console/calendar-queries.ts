/*
 * Assembles the team calendar for one month: its days with their kind, a page of enabled users,
 * and the leave of those users that touches the month. The days are worked out first because their
 * first and last dates bound the leave query. The ids of the page of people then limit that query,
 * and its rows are grouped by user and attached to the people in page order. All reads of one
 * answer share a single snapshot.
 */
import type { CalendarAnswer, CalendarDay, CalendarLeave, CalendarPerson } from '../../../protocol/console-api';
import { addDays } from '../dates';
import { integerList, indexedBy } from '../data/dialect';
import type { Queries, Store } from '../data/store';
import { type HolidayCalendar, isWeekend } from '../holiday-calendar';
import { APPROVED_STATUSES, UNDER_WAY_STATUSES } from '../leave/leave-codes';
import { MAX_PERIOD_DAYS } from '../workdays';
import { statusText } from './application-queries';

/**
 * The constant is an SQL list in parentheses. Text such as '(4, 7)' loses its brackets and becomes
 * the set {4, 7}; without the space after each comma, the split would leave one piece that turns
 * into NaN.
 */
const APPROVED = new Set(APPROVED_STATUSES.slice(1, -1).split(', ').map(Number));
/** Approved leave and leave still waiting for a decision. */
const SHOWN = `(${[...APPROVED, ...UNDER_WAY_STATUSES.slice(1, -1).split(', ').map(Number)].join(', ')})`;

/**
 * Ends inside its WHERE clause, so a variant can append a further AND before the ordering.
 */
const PERSON = 'SELECT u.id, u.username AS "userName", u.name, d.name AS department FROM users u JOIN departments d ON d.id = u.dept_id WHERE u.disabled = 0';
const PEOPLE = {
  all: `${PERSON} ORDER BY u.dept_id, u.id LIMIT @size OFFSET @offset`,
  department: `${PERSON} AND u.dept_id = @dept ORDER BY u.dept_id, u.id LIMIT @size OFFSET @offset`,
};
/**
 * Uses the same user conditions as PEOPLE. If one side changed alone, the total would no longer
 * fit the pages.
 */
const COUNT = {
  all: 'SELECT COUNT(*) FROM users u WHERE u.disabled = 0',
  department: 'SELECT COUNT(*) FROM users u WHERE u.disabled = 0 AND u.dept_id = @dept',
};

/** The team calendar: a month's days as the calendar counts them, and the leave of a page of people. */
export class CalendarQueries {
  private readonly leaves: string;

  /**
   * The real dates take precedence over the planned ones. Leave planned from 2026-03-30 to
   * 2026-04-03 but really ended on 2026-03-31 is absent from April, since 03-31 lies before 04-01.
   * The planned start is still bounded on both sides, which keeps the index range short.
   */
  constructor(
    private readonly store: Store,
    private readonly calendar: HolidayCalendar,
  ) {
    // SEARCH a USING INDEX leave_by_user_status (user_id=? AND status=? AND plan_start_date<?) per person and status.
    this.leaves = `SELECT a.user_id AS "userId", a.id AS "applicationId", a.holiday_type_code AS type, t.text AS "typeText", a.status,
         COALESCE(a.real_start_date, a.plan_start_date) AS "startDate", COALESCE(a.real_start_type, a.plan_start_type) AS "startHalf",
         COALESCE(a.real_end_date, a.plan_end_date) AS "endDate", COALESCE(a.real_end_type, a.plan_end_type) AS "endHalf"
       FROM leave_applications a ${indexedBy(store.engine, 'leave_by_user_status')} JOIN leave_types t ON t.code = a.holiday_type_code
       WHERE a.user_id IN ${integerList(store.engine, '@ids')} AND a.status IN ${SHOWN}
         AND a.plan_start_date BETWEEN @earliest AND @to
         AND COALESCE(a.real_end_date, a.plan_end_date) >= @from AND COALESCE(a.real_start_date, a.plan_start_date) <= @to
       ORDER BY a.user_id, "startDate", a.id`;
  }

  /**
   * Steps day by day until the date no longer begins with the month, so no month length is needed:
   * '2026-02' stops when 2026-03-01 comes up.
   */
  async days(q: Queries, month: string): Promise<CalendarDay[]> {
    const year = await this.calendar.yearIn(q, Number(month.slice(0, 4)));
    const days: CalendarDay[] = [];
    for (let date = `${month}-01`; date.startsWith(month); date = addDays(date, 1)) {
      // A listed date overrides the weekday rule. A listed working day is 'makeup'; a listed day
      // off is 'holiday', unless it falls on a weekend and has no name, which leaves it 'weekend'.
      const listed = year.days.get(date);
      if (listed) days.push({ date, kind: listed.isOffDay ? (isWeekend(date) && !listed.name ? 'weekend' : 'holiday') : 'makeup', ...(listed.name ? { name: listed.name } : {}) });
      else days.push({ date, kind: isWeekend(date) ? 'weekend' : 'workday' });
    }
    return days;
  }

  /** The month's days and a page of people with their leave in it, as one snapshot. */
  month(month: string, dept: number | null, department: string | null, page: number, size: number): Promise<CalendarAnswer> {
    return this.store.read((q) => this.read(q, month, dept, department, page, size));
  }

  private async read(q: Queries, month: string, dept: number | null, department: string | null, page: number, size: number): Promise<CalendarAnswer> {
    const days = await this.days(q, month);
    const shape = dept === null ? 'all' : 'department';
    const byDept = dept === null ? {} : { dept };
    const people = await q.all<{ id: number; userName: string; name: string; department: string }>(PEOPLE[shape], { ...byDept, size, offset: (page - 1) * size });
    const leaves = new Map<number, CalendarLeave[]>();
    // With nobody on the page there are no ids to search for, so the leave query is skipped and
    // the rows come out empty.
    if (people.length > 0) {
      const from = days[0].date;
      // days always holds at least the 1st, so both ends exist. The ids travel as one JSON text,
      // which keeps the statement the same for a page of any size.
      const range = { ids: JSON.stringify(people.map((p) => p.id)), earliest: addDays(from, -MAX_PERIOD_DAYS), from, to: days[days.length - 1].date };
      // Rows arrive sorted by user and start date, so appending keeps each person's list in date
      // order. userId serves only the grouping and is split off from the answer.
      for (const { userId, ...leave } of await q.all<CalendarLeave & { userId: number }>(this.leaves, range)) {
        leave.statusText = statusText(leave.status);
        leave.approved = APPROVED.has(leave.status);
        const list = leaves.get(userId);
        if (list) list.push(leave);
        else leaves.set(userId, [leave]);
      }
    }
    const rows: CalendarPerson[] = people.map((p) => ({ userName: p.userName, name: p.name, department: p.department, leaves: leaves.get(p.id) ?? [] }));
    const total = (await q.value<number>(COUNT[shape], dept === null ? undefined : { dept }))!;
    return { month, department, days, people: { total, page, size, rows } };
  }
}
