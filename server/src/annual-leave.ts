import type { Statement } from 'better-sqlite3';
import type { Db } from './db';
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

// Closed-out annual leave counts what was really taken; until then what was approved.
const USED = `COALESCE(SUM(CASE
    WHEN holiday_type_code = '${ANNUAL_LEAVE}' THEN
      CASE WHEN status IN (${LeaveStatus.CloseOutApproved}, ${LeaveStatus.Ended}) AND real_days IS NOT NULL THEN real_days ELSE plan_days END
    ELSE annual_deducted END), 0)`;

/** The applications that take annual leave: the others add nothing to USED. */
export const ANNUAL_USE = `status IN ${APPROVED_STATUSES} AND (holiday_type_code = '${ANNUAL_LEAVE}' OR annual_deducted > 0)`;

export class AnnualLeave {
  private readonly userStart;
  private readonly used;
  private everyone?: Statement<[string, string], { userId: number; used: number }>;

  constructor(private readonly db: Db) {
    this.userStart = db.prepare<[number], { work_start_date: string }>('SELECT work_start_date FROM users WHERE id = ?');
    // SEARCH leave_applications USING INDEX leave_by_user_status (user_id=? AND status=? AND plan_start_date>? AND plan_start_date<?)
    this.used = db.prepare<{ userId: number; from: string; to: string; excludeId: number }, { used: number }>(`
      SELECT ${USED} AS used
      FROM leave_applications
      WHERE user_id = @userId AND status IN ${APPROVED_STATUSES}
        AND plan_start_date BETWEEN @from AND @to AND id != @excludeId`);
  }

  /** Annual leave used by everyone with some, in leave starting from `from` to `to` (one year's dates). */
  usedByUser(from: string, to: string): Map<number, number> {
    this.everyone ??= this.db.prepare<[string, string], { userId: number; used: number }>(
      // SEARCH leave_applications USING COVERING INDEX leave_annual_used (plan_start_date>? AND plan_start_date<?)
      `SELECT user_id AS userId, ${USED} AS used FROM leave_applications INDEXED BY leave_annual_used
       WHERE ${ANNUAL_USE} AND plan_start_date BETWEEN ? AND ? GROUP BY user_id`,
    );
    return new Map(this.everyone.all(from, to).map((r) => [r.userId, r.used]));
  }

  /** Annual leave still open to the user in that year. */
  remaining(userId: number, year: number, excludeId = 0): number {
    const user = this.userStart.get(userId);
    if (!user) return 0;
    const total = entitlement(yearsOfService(user.work_start_date, year));
    const { used } = this.used.get({ userId, from: `${year}-01-01`, to: `${year}-12-31`, excludeId })!;
    return Math.max(0, total - used);
  }
}
