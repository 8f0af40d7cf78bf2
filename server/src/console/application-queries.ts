/*
 * Turns a console filter into SQL and reads leave applications as pages, export rows or one full
 * record. The statement text depends on which filters are set, not on their values, so it is
 * cached per combination and the values travel as named binds. The paged search and the export run
 * the same row statement with different limits. The detail goes its own way, by id, and adds the
 * audit history. On each of these paths a row gains its status in words before it leaves.
 */
import type { ApplicationDetail, ApplicationQuery, ApplicationRow, HistoryEntry, Page } from '../../../protocol/console-api';
import { STEP_LABELS } from '../../../protocol/codes';
import { DECISION_WORDS } from '../../admin/leave-report';
import { addDays } from '../dates';
import { likeAnyCase } from '../data/dialect';
import type { Engine, Queries, Store } from '../data/store';
import { ROLE_NAMES } from '../roles';
import { MAX_PERIOD_DAYS } from '../workdays';
import { likePattern } from './organisation-queries';

/**
 * A status missing from STEP_LABELS falls back to its number as text, so no row is left without a
 * statusText.
 */
const STATUS_TEXT = new Map(STEP_LABELS);

/** A status in words, as the app's step label and the reports write it. */
export const statusText = (status: number): string => STATUS_TEXT.get(status) ?? String(status);

/**
 * The quoted aliases become property names of ApplicationRow. An engine that folds unquoted names
 * to lower case would otherwise return username instead of userName.
 */
const ROW_COLUMNS = `a.id, u.username AS "userName", u.name, a.dept_name AS department, a.holiday_type_code AS type, t.text AS "typeText",
  a.plan_start_date AS "startDate", a.plan_start_type AS "startHalf", a.plan_end_date AS "endDate", a.plan_end_type AS "endHalf",
  a.plan_days AS "planDays", a.status, a.apply_time AS "applyTime"`;
/**
 * These inner joins drop an application without a matching user or leave type, while the counts
 * read no joined table. Total and rows agree as long as both references hold.
 */
const FROM = 'FROM leave_applications a JOIN users u ON u.id = a.user_id JOIN leave_types t ON t.code = a.holiday_type_code';

type Filter = Omit<ApplicationQuery, 'page' | 'size'>;
type Bound = Record<string, string | number>;

/** Each filter as its condition, bound by name. */
const conditions = (engine: Engine): Array<[keyof Filter, string]> => [
  ['name', `a.user_id IN (SELECT id FROM users WHERE name ${likeAnyCase(engine)} @name ESCAPE '\\' OR username ${likeAnyCase(engine)} @name ESCAPE '\\')`],
  ['userName', 'a.user_id = (SELECT id FROM users WHERE username = @userName)'],
  ['department', 'a.dept_id = (SELECT id FROM departments WHERE name = @department)'],
  ['type', 'a.holiday_type_code = @type'],
  ['status', 'a.status = @status'],
  // Periods meeting the range: a period is at most 400 days long, so the start bounds the search from both sides.
  ['from', 'a.plan_end_date >= @from AND a.plan_start_date >= @earliest'],
  ['to', 'a.plan_start_date <= @to'],
];

const withText = (r: ApplicationRow) => ({ ...r, statusText: statusText(r.status) });

/**
 * What DETAIL yields beyond a list row. The nullable real* columns are folded into closeOut by
 * readDetail, and married arrives as a number to be compared with 1.
 */
interface DetailRow extends ApplicationRow {
  roleName: string;
  mobile: string;
  reason: string;
  married: number;
  lastYearDays: number;
  annualDeducted: number;
  realStart: string | null;
  realStartHalf: number | null;
  realEnd: string | null;
  realEndHalf: number | null;
  realDays: number | null;
  verifyReason: string | null;
}

const DETAIL = `SELECT ${ROW_COLUMNS}, a.role_name AS "roleName", a.mobile, a.reason, a.married, a.last_year_days AS "lastYearDays", a.annual_deducted AS "annualDeducted",
    a.real_start_date AS "realStart", a.real_start_type AS "realStartHalf", a.real_end_date AS "realEnd", a.real_end_type AS "realEndHalf",
    a.real_days AS "realDays", a.verify_reason AS "verifyReason"
  ${FROM} WHERE a.id = ?`;
/**
 * The LEFT JOIN keeps an audit whose user id matches no account: userName is then null, while the
 * name still comes from the audit row itself.
 */
const HISTORY = `SELECT au.kind, au.audit_status AS decision, au.audit_remark AS opinion, u.username AS "userName", au.audit_user_name AS name,
    au.audit_role_type AS role, au.audit_time AS at
  FROM leave_audits au LEFT JOIN users u ON u.id = au.audit_user_id WHERE au.leave_id = ? ORDER BY au.id`;

/** The applications as HR searches and reads them. */
export class ApplicationQueries {
  /** One pair of statements per combination of filters, written the first time it is asked for. */
  private readonly searches = new Map<string, { rows: string; count: string }>();

  /**
   * Array order matters here: it fixes the order of the cache key, so the same filters share one
   * entry however the caller ordered them.
   */
  private readonly conditions;

  constructor(private readonly store: Store) {
    this.conditions = conditions(store.engine);
  }

  /**
   * For { status: 3, from: '2026-03-01' } the key is 'status,from', the WHERE joins those two
   * conditions with AND, and bound holds status, from and earliest.
   */
  private search(filter: Filter): { rows: string; count: string; bound: Bound } {
    // Only undefined and the empty string count as unset. A plain truth test would also drop
    // status 0.
    const used = this.conditions.filter(([key]) => filter[key] !== undefined && filter[key] !== '');
    const key = used.map(([k]) => k).join(',');
    // Seven optional filters make at most 128 combinations, so the map stays bounded although it
    // is never emptied.
    let statements = this.searches.get(key);
    if (!statements) {
      const where = used.length > 0 ? `WHERE ${used.map(([, c]) => c).join(' AND ')}` : '';
      // Without a filter, or by status alone, the total is the sum of the totals the triggers keep.
      const kept = key === '' || key === 'status';
      // SUM over no rows gives NULL; COALESCE makes it 0, so the total that find asserts to be
      // present really is a number.
      statements = {
        rows: `SELECT ${ROW_COLUMNS} ${FROM} ${where} ORDER BY a.id DESC LIMIT @size OFFSET @offset`,
        count: kept
          ? `SELECT COALESCE(SUM(n), 0) FROM status_totals ${key === 'status' ? 'WHERE status = @status' : ''}`
          : `SELECT COUNT(*) FROM leave_applications a ${where}`,
      };
      this.searches.set(key, statements);
    }
    const bound: Bound = {};
    // Only the name becomes a LIKE pattern, matching the ESCAPE in its condition; the other values
    // are bound unchanged for exact or range comparison.
    for (const [k] of used) bound[k] = k === 'name' ? likePattern(String(filter.name)) : filter[k]!;
    if (bound.from !== undefined) bound.earliest = addDays(String(bound.from), -MAX_PERIOD_DAYS);
    return { ...statements, bound };
  }

  /** A page of what the filter finds, newest first, and how many it finds, as one snapshot. */
  find(filter: Filter, page: number, size: number): Promise<Page<ApplicationRow>> {
    const { rows, count, bound } = this.search(filter);
    // Pages count from 1: page 3 of size 20 skips (3 - 1) * 20 = 40 rows. A page past the end has
    // no rows but still the full total.
    return this.store.read(async (q) => ({
      total: (await q.value<number>(count, bound))!,
      page,
      size,
      rows: (await q.all<ApplicationRow>(rows, { ...bound, size, offset: (page - 1) * size })).map(withText),
    }));
  }

  /** Every application the filter finds, newest first, for the export. */
  async all(filter: Filter, limit: number): Promise<ApplicationRow[]> {
    // The export is the search's first page with limit as its size. When more rows match, the
    // oldest ids are left out without notice.
    const { rows, bound } = this.search(filter);
    return (await this.store.all<ApplicationRow>(rows, { ...bound, size: limit, offset: 0 })).map(withText);
  }

  /** One application with its whole history, as one snapshot. */
  detail(id: number): Promise<ApplicationDetail | undefined> {
    return this.store.read((q) => this.readDetail(q, id));
  }

  private async readDetail(q: Queries, id: number): Promise<ApplicationDetail | undefined> {
    const a = await q.get<DetailRow>(DETAIL, [id]);
    if (!a) return undefined;
    type Audit = { kind: HistoryEntry['kind']; decision: number; opinion: string; userName: string | null; name: string; role: string; at: string };
    // A decision or role without a known wording is shown as its bare code, so an unfamiliar audit
    // row still appears in the history.
    const history: HistoryEntry[] = (await q.all<Audit>(HISTORY, [id])).map((h) => ({
      kind: h.kind,
      decision: h.decision,
      decisionText: DECISION_WORDS[h.kind]?.[h.decision] ?? String(h.decision),
      opinion: h.opinion,
      by: { userName: h.userName ?? '', name: h.name },
      role: h.role,
      roleName: ROLE_NAMES[h.role] ?? h.role,
      at: h.at,
    }));
    // Takes the close-out columns out of the flat row, so they reach the answer only inside
    // closeOut. The detail fields are then named again because withText's return type covers list
    // fields alone. closeOut needs both real dates; with either missing it is null.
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
