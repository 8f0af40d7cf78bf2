import type { CalendarAnswer, CalendarDay, CalendarLeave, CalendarPerson } from '../../../protocol/console-api';
import { addDays } from '../dates';
import type { Db } from '../db';
import { type HolidayCalendar, isWeekend } from '../holiday-calendar';
import { APPROVED_STATUSES, UNDER_WAY_STATUSES } from '../leave/leave-codes';
import { MAX_PERIOD_DAYS } from '../workdays';
import { statusText } from './application-queries';

const APPROVED = new Set(APPROVED_STATUSES.slice(1, -1).split(', ').map(Number));
/** Approved leave and leave still waiting for a decision. */
const SHOWN = `(${[...APPROVED, ...UNDER_WAY_STATUSES.slice(1, -1).split(', ').map(Number)].join(', ')})`;

/** The team calendar: a month's days as the calendar counts them, and the leave of a page of people. */
export class CalendarQueries {
  private readonly q;

  constructor(
    db: Db,
    private readonly calendar: HolidayCalendar,
  ) {
    this.q = {
      people: db.prepare<{ dept: number | null; size: number; offset: number }, { id: number; userName: string; name: string; department: string }>(
        `SELECT u.id, u.username AS userName, u.name, d.name AS department FROM users u JOIN departments d ON d.id = u.dept_id
         WHERE u.disabled = 0 AND (@dept IS NULL OR u.dept_id = @dept) ORDER BY u.dept_id, u.id LIMIT @size OFFSET @offset`,
      ),
      count: db.prepare<{ dept: number | null }, number>('SELECT COUNT(*) FROM users u WHERE u.disabled = 0 AND (@dept IS NULL OR u.dept_id = @dept)').pluck(),
      // SEARCH a USING INDEX leave_by_user_status (user_id=? AND status=? AND plan_start_date<?) per person and status.
      leaves: db.prepare<{ ids: string; from: string; to: string }, CalendarLeave & { userId: number }>(
        `SELECT a.user_id AS userId, a.id AS applicationId, a.holiday_type_code AS type, t.text AS typeText, a.status,
           COALESCE(a.real_start_date, a.plan_start_date) AS startDate, COALESCE(a.real_start_type, a.plan_start_type) AS startHalf,
           COALESCE(a.real_end_date, a.plan_end_date) AS endDate, COALESCE(a.real_end_type, a.plan_end_type) AS endHalf
         FROM leave_applications a INDEXED BY leave_by_user_status JOIN leave_types t ON t.code = a.holiday_type_code
         WHERE a.user_id IN (SELECT value FROM json_each(@ids)) AND a.status IN ${SHOWN}
           AND a.plan_start_date BETWEEN date(@from, '-${MAX_PERIOD_DAYS} days') AND @to
           AND COALESCE(a.real_end_date, a.plan_end_date) >= @from AND COALESCE(a.real_start_date, a.plan_start_date) <= @to
         ORDER BY a.user_id, startDate`,
      ),
    };
  }

  days(month: string): CalendarDay[] {
    const year = this.calendar.yearOf(Number(month.slice(0, 4)));
    const days: CalendarDay[] = [];
    for (let date = `${month}-01`; date.startsWith(month); date = addDays(date, 1)) {
      const listed = year.days.get(date);
      if (listed) days.push({ date, kind: listed.isOffDay ? (isWeekend(date) && !listed.name ? 'weekend' : 'holiday') : 'makeup', ...(listed.name ? { name: listed.name } : {}) });
      else days.push({ date, kind: isWeekend(date) ? 'weekend' : 'workday' });
    }
    return days;
  }

  month(month: string, dept: number | null, department: string | null, page: number, size: number): CalendarAnswer {
    const days = this.days(month);
    const people = this.q.people.all({ dept, size, offset: (page - 1) * size });
    const leaves = new Map<number, CalendarLeave[]>();
    if (people.length > 0) {
      for (const { userId, ...leave } of this.q.leaves.all({ ids: JSON.stringify(people.map((p) => p.id)), from: days[0].date, to: days[days.length - 1].date })) {
        leave.statusText = statusText(leave.status);
        leave.approved = APPROVED.has(leave.status);
        const list = leaves.get(userId);
        if (list) list.push(leave);
        else leaves.set(userId, [leave]);
      }
    }
    const rows: CalendarPerson[] = people.map((p) => ({ userName: p.userName, name: p.name, department: p.department, leaves: leaves.get(p.id) ?? [] }));
    return { month, department, days, people: { total: this.q.count.get({ dept })!, page, size, rows } };
  }
}
