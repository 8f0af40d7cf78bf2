import { indexedBy } from './data/dialect';
import type { Queries } from './data/store';
import { APPROVED_STATUSES, LeaveStatus } from './leave/leave-codes';

export const ANNUAL_LEAVE = '3A01';
export const PERSONAL_LEAVE = '3A07';

/** Paid annual leave by completed years of service. */
export function entitlement(yearsOfService: number): number {
  if (yearsOfService < 1) return 0;
  if (yearsOfService < 10) return 5;
  if (yearsOfService < 20) return 10;
  return 15;
}

/** Completed years of service on 1 January of the given year. */
export function yearsOfService(workStartDate: string, year: number): number {
  const [y, m, d] = workStartDate.split('-').map(Number);
  let years = year - y;
  if (m > 1 || d > 1) years -= 1;
  return Math.max(0, years);
}

const column = (row: string, name: string) => (row ? `${row}.${name}` : name);

/** The annual leave one application `row` takes, as SQL: closed out, what was really taken; until then what was approved. */
export const ANNUAL_USED_DAYS = (row = '') => `CASE
    WHEN ${column(row, 'holiday_type_code')} = '${ANNUAL_LEAVE}' THEN
      CASE WHEN ${column(row, 'status')} IN (${LeaveStatus.CloseOutApproved}, ${LeaveStatus.Ended}) AND ${column(row, 'real_days')} IS NOT NULL
        THEN ${column(row, 'real_days')} ELSE ${column(row, 'plan_days')} END
    ELSE ${column(row, 'annual_deducted')} END`;

const USED = `COALESCE(SUM(${ANNUAL_USED_DAYS()}), 0)`;

/** The applications that take annual leave (of the row `row`, if named): the others add nothing to USED. */
export const annualUse = (row = '') =>
  `${column(row, 'status')} IN ${APPROVED_STATUSES} AND (${column(row, 'holiday_type_code')} = '${ANNUAL_LEAVE}' OR ${column(row, 'annual_deducted')} > 0)`;
export const ANNUAL_USE = annualUse();

// SEARCH leave_applications USING INDEX leave_by_user_status (user_id=? AND status=? AND plan_start_date>? AND plan_start_date<?)
const USED_BY_ONE = `
  SELECT ${USED} AS used
  FROM leave_applications
  WHERE user_id = @userId AND status IN ${APPROVED_STATUSES}
    AND plan_start_date BETWEEN @from AND @to AND id != @excludeId`;

/** Annual leave: what each person is entitled to and has used, on the store or inside a write. */
export class AnnualLeave {
  /** One statement text per engine, so that it is prepared once. */
  private readonly usedByEveryone: string;

  constructor(engine: Queries['engine']) {
    // SEARCH leave_applications USING COVERING INDEX leave_annual_used (plan_start_date>? AND plan_start_date<?)
    this.usedByEveryone = `SELECT user_id AS "userId", ${USED} AS used FROM leave_applications ${indexedBy(engine, 'leave_annual_used')}
       WHERE ${ANNUAL_USE} AND plan_start_date BETWEEN ? AND ? GROUP BY user_id`;
  }

  /** Annual leave used by everyone with some, in leave starting from `from` to `to` (one year's dates). */
  async usedByUser(q: Queries, from: string, to: string): Promise<Map<number, number>> {
    const rows = await q.all<{ userId: number; used: number }>(this.usedByEveryone, [from, to]);
    return new Map(rows.map((r) => [r.userId, r.used]));
  }

  /** {@link usedByUser} for a whole year, from the totals kept per person and year. */
  async usedInYear(q: Queries, year: number): Promise<Map<number, number>> {
    const rows = await q.all<{ userId: number; used: number }>('SELECT user_id AS "userId", days AS used FROM annual_used_by_person WHERE year = ?', [year]);
    return new Map(rows.map((r) => [r.userId, r.used]));
  }

  /** Annual leave still open to the user in that year. */
  async remaining(q: Queries, userId: number, year: number, excludeId = 0): Promise<number> {
    const start = await q.value<string>('SELECT work_start_date FROM users WHERE id = ?', [userId]);
    if (start === undefined) return 0;
    const total = entitlement(yearsOfService(start, year));
    const used = (await q.value<number>(USED_BY_ONE, { userId, from: `${year}-01-01`, to: `${year}-12-31`, excludeId }))!;
    return Math.max(0, total - used);
  }
}
