import type { ApplicationDetail, ApplicationQuery, ApplicationRow, HistoryEntry, Page } from '../../../protocol/console-api';
import { STEP_LABELS } from '../../../protocol/codes';
import { DECISION_WORDS } from '../../admin/leave-report';
import type { Db } from '../db';
import { ROLE_NAMES } from '../roles';
import { MAX_PERIOD_DAYS } from '../workdays';
import { likePattern } from './organisation-queries';

const STATUS_TEXT = new Map(STEP_LABELS);

/** A status in words, as the app's step label and the reports write it. */
export const statusText = (status: number): string => STATUS_TEXT.get(status) ?? String(status);

const ROW_COLUMNS = `a.id, u.username AS userName, u.name, a.dept_name AS department, a.holiday_type_code AS type, t.text AS typeText,
  a.plan_start_date AS startDate, a.plan_start_type AS startHalf, a.plan_end_date AS endDate, a.plan_end_type AS endHalf,
  a.plan_days AS planDays, a.status, a.apply_time AS applyTime`;
const FROM = 'FROM leave_applications a JOIN users u ON u.id = a.user_id JOIN leave_types t ON t.code = a.holiday_type_code';

type Filter = Omit<ApplicationQuery, 'page' | 'size'>;
type Bound = Record<string, string | number>;

/** Each filter as its condition, bound by name. */
const CONDITIONS: Array<[keyof Filter, string]> = [
  ['name', 'a.user_id IN (SELECT id FROM users WHERE name LIKE @name ESCAPE \'\\\' OR username LIKE @name ESCAPE \'\\\')'],
  ['userName', 'a.user_id = (SELECT id FROM users WHERE username = @userName)'],
  ['department', 'a.dept_id = (SELECT id FROM departments WHERE name = @department)'],
  ['type', 'a.holiday_type_code = @type'],
  ['status', 'a.status = @status'],
  // Periods meeting the range: a period is at most 400 days long, so the start bounds the search from both sides.
  ['from', `a.plan_end_date >= @from AND a.plan_start_date >= date(@from, '-${MAX_PERIOD_DAYS} days')`],
  ['to', 'a.plan_start_date <= @to'],
];

const withText = (r: ApplicationRow) => ({ ...r, statusText: statusText(r.status) });

/** The applications as HR searches and reads them. */
export class ApplicationQueries {
  /** One pair of statements per combination of filters, prepared the first time it is asked for. */
  private readonly searches = new Map<string, { rows: ReturnType<Db['prepare']>; count: ReturnType<Db['prepare']> }>();
  private readonly q;

  constructor(private readonly db: Db) {
    this.q = {
      detail: db.prepare<[number], ApplicationRow & { roleName: string; mobile: string; reason: string; married: number; lastYearDays: number; annualDeducted: number;
        realStart: string | null; realStartHalf: number | null; realEnd: string | null; realEndHalf: number | null; realDays: number | null; verifyReason: string | null }>(
        `SELECT ${ROW_COLUMNS}, a.role_name AS roleName, a.mobile, a.reason, a.married, a.last_year_days AS lastYearDays, a.annual_deducted AS annualDeducted,
           a.real_start_date AS realStart, a.real_start_type AS realStartHalf, a.real_end_date AS realEnd, a.real_end_type AS realEndHalf,
           a.real_days AS realDays, a.verify_reason AS verifyReason
         ${FROM} WHERE a.id = ?`,
      ),
      history: db.prepare<[number], { kind: HistoryEntry['kind']; decision: number; opinion: string; userName: string | null; name: string; role: string; at: string }>(
        `SELECT au.kind, au.audit_status AS decision, au.audit_remark AS opinion, u.username AS userName, au.audit_user_name AS name,
           au.audit_role_type AS role, au.audit_time AS at
         FROM leave_audits au LEFT JOIN users u ON u.id = au.audit_user_id WHERE au.leave_id = ? ORDER BY au.id`,
      ),
    };
  }

  private search(filter: Filter): { rows: ReturnType<Db['prepare']>; count: ReturnType<Db['prepare']>; bound: Bound } {
    const used = CONDITIONS.filter(([key]) => filter[key] !== undefined && filter[key] !== '');
    const key = used.map(([k]) => k).join(',');
    let statements = this.searches.get(key);
    if (!statements) {
      const where = used.length > 0 ? `WHERE ${used.map(([, c]) => c).join(' AND ')}` : '';
      // Without a filter, or by status alone, the total is the sum of the totals the triggers keep.
      const kept = key === '' || key === 'status';
      statements = {
        rows: this.db.prepare(`SELECT ${ROW_COLUMNS} ${FROM} ${where} ORDER BY a.id DESC LIMIT @size OFFSET @offset`),
        count: kept
          ? this.db.prepare(`SELECT COALESCE(SUM(n), 0) FROM status_totals ${key === 'status' ? 'WHERE status = @status' : ''}`).pluck()
          : this.db.prepare(`SELECT COUNT(*) FROM leave_applications a ${where}`).pluck(),
      };
      this.searches.set(key, statements);
    }
    const bound: Bound = {};
    for (const [k] of used) bound[k] = k === 'name' ? likePattern(String(filter.name)) : filter[k]!;
    return { ...statements, bound };
  }

  find(filter: Filter, page: number, size: number): Page<ApplicationRow> {
    const { rows, count, bound } = this.search(filter);
    return {
      total: count.get(bound) as number,
      page,
      size,
      rows: (rows.all({ ...bound, size, offset: (page - 1) * size }) as ApplicationRow[]).map(withText),
    };
  }

  /** Every application the filter finds, newest first, for the export. */
  all(filter: Filter, limit: number): ApplicationRow[] {
    const { rows, bound } = this.search(filter);
    return (rows.all({ ...bound, size: limit, offset: 0 }) as ApplicationRow[]).map(withText);
  }

  detail(id: number): ApplicationDetail | undefined {
    const a = this.q.detail.get(id);
    if (!a) return undefined;
    const history: HistoryEntry[] = this.q.history.all(id).map((h) => ({
      kind: h.kind,
      decision: h.decision,
      decisionText: DECISION_WORDS[h.kind]?.[h.decision] ?? String(h.decision),
      opinion: h.opinion,
      by: { userName: h.userName ?? '', name: h.name },
      role: h.role,
      roleName: ROLE_NAMES[h.role] ?? h.role,
      at: h.at,
    }));
    const { realStart, realStartHalf, realEnd, realEndHalf, realDays, verifyReason, ...row } = a;
    return {
      ...withText(row),
      roleName: a.roleName,
      mobile: a.mobile,
      reason: a.reason,
      married: a.married === 1,
      lastYearDays: a.lastYearDays,
      annualDeducted: a.annualDeducted,
      closeOut:
        realStart && realEnd
          ? { startDate: realStart, startHalf: realStartHalf!, endDate: realEnd, endHalf: realEndHalf!, days: realDays ?? 0, reason: verifyReason ?? '' }
          : null,
      history,
    };
  }
}
