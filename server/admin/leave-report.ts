import { halfText, STEP_LABELS } from '../../protocol/codes';
import { AnnualLeave, entitlement, yearsOfService } from '../src/annual-leave';
import { addDays } from '../src/dates';
import { indexedBy, integerList } from '../src/data/dialect';
import type { Engine, Queries, Store } from '../src/data/store';
import { HolidayCalendar, type WorkingDays } from '../src/holiday-calendar';
import { APPROVED_STATUSES, Decision, LeaveStatus } from '../src/leave/leave-codes';
import { ROLE_NAMES } from '../src/roles';
import { dateCell, type TableData } from './spreadsheet';
import { AFTERNOON, countLeaveDays, type Half, MAX_PERIOD_DAYS, MORNING, type Period } from '../src/workdays';

export interface ReportRange {
  from: string;
  to: string;
}

/** An application as the reports read it. */
export interface ApplicationRow {
  id: number;
  user_id: number;
  username: string;
  user_name: string;
  dept_name: string;
  type_code: string;
  type_text: string;
  calendar_days: number;
  status: number;
  /** 1 when the status counts as approved, through the close-out. */
  approved: number;
  plan_start_date: string;
  plan_start_type: Half;
  plan_end_date: string;
  plan_end_type: Half;
  plan_days: number;
  real_start_date: string | null;
  real_start_type: Half | null;
  real_end_date: string | null;
  real_end_type: Half | null;
  real_days: number | null;
  apply_time: string;
}

// Applications `a` whose planned or real period touches the range @from–@to. A period is at most
// MAX_PERIOD_DAYS long, so it ends that far after the range at most (@lastEnd): two index ranges
// (short for a recent range, with little leave ending after it) instead of a pass over every application.
const inRange = (engine: Engine) => `a.id IN (
         SELECT id FROM leave_applications ${indexedBy(engine, 'leave_by_end')}
         WHERE plan_end_date BETWEEN @from AND @lastEnd AND plan_start_date <= @to
         UNION
         SELECT id FROM leave_applications ${indexedBy(engine, 'leave_by_real_end')}
         WHERE real_end_date BETWEEN @from AND @lastEnd AND real_start_date <= @to)`;

/** The parameters of `inRange`. */
const rangeParams = (range: ReportRange) => ({ from: range.from, to: range.to, lastEnd: addDays(range.to, MAX_PERIOD_DAYS) });

const APPROVED = `CASE WHEN a.status IN ${APPROVED_STATUSES} THEN 1 ELSE 0 END`;

/** Lines from `offset` on, `limit` of them. */
export interface ReportSlice {
  offset: number;
  limit: number;
}

/** Applications whose planned or real period touches the range, oldest first; only the slice's, if given. */
function applications(q: Queries, range: ReportRange, slice?: ReportSlice): Promise<ApplicationRow[]> {
  return q.all<ApplicationRow>(
    `SELECT a.id, a.user_id, u.username, u.name AS user_name, a.dept_name, a.holiday_type_code AS type_code,
            t.text AS type_text, t.calendar_days, a.status, ${APPROVED} AS approved,
            a.plan_start_date, a.plan_start_type, a.plan_end_date, a.plan_end_type, a.plan_days, a.real_start_date,
            a.real_start_type, a.real_end_date, a.real_end_type, a.real_days, a.apply_time
     FROM leave_applications a JOIN users u ON u.id = a.user_id JOIN leave_types t ON t.code = a.holiday_type_code
     WHERE ${inRange(q.engine)}
     ORDER BY a.plan_start_date, a.id${slice ? ' LIMIT @limit OFFSET @offset' : ''}`,
    { ...rangeParams(range), ...slice },
  );
}

/** Leave days of the part of a period that lies in the range; a day cut off at either end counts whole. */
export function daysWithin(period: Period, range: ReportRange, calendarDays: boolean, calendar: WorkingDays): number {
  if (period.endDate < range.from || period.startDate > range.to) return 0;
  const clipped: Period = {
    startDate: period.startDate < range.from ? range.from : period.startDate,
    startHalf: period.startDate < range.from ? MORNING : period.startHalf,
    endDate: period.endDate > range.to ? range.to : period.endDate,
    endHalf: period.endDate > range.to ? AFTERNOON : period.endHalf,
  };
  return countLeaveDays(clipped, calendarDays, calendar);
}

/** The working days of the range's years, read before the report's snapshot (the calendar keeps its own). */
function calendarOf(store: Store, range: ReportRange): Promise<WorkingDays> {
  return new HolidayCalendar(store).span(Number(range.from.slice(0, 4)), Number(range.to.slice(0, 4)));
}

const planned = (a: ApplicationRow): Period => ({
  startDate: a.plan_start_date,
  startHalf: a.plan_start_type,
  endDate: a.plan_end_date,
  endHalf: a.plan_end_type,
});

const real = (a: ApplicationRow): Period | undefined =>
  a.real_start_date && a.real_end_date
    ? { startDate: a.real_start_date, startHalf: a.real_start_type ?? MORNING, endDate: a.real_end_date, endHalf: a.real_end_type ?? AFTERNOON }
    : undefined;

export const PEOPLE_COLUMNS = (year: number) => [
  '账号',
  '姓名',
  '部门',
  '请假类型',
  '申请天数',
  '批准天数',
  '实休天数',
  `剩余年休假（${year}年）`,
];

// A period wholly in the range counts the days saved with it, as the application and its approvers
// saw them, even if a holiday arrangement loaded since would count it otherwise; only a part is
// counted anew. A real period counts once closed out and confirmed by HR.
type Sums = { applied: number; approved: number; taken: number };

/** The whole months inside the range: their first and last "YYYY-MM" and days; none when the range holds no whole month. */
function wholeMonths(range: ReportRange): { firstMonth: string; lastMonth: string; innerFrom: string; innerTo: string } | undefined {
  const innerFrom = range.from.endsWith('-01') ? range.from : `${addDays(`${range.from.slice(0, 7)}-28`, 4).slice(0, 7)}-01`;
  const afterTo = addDays(range.to, 1);
  const innerTo = afterTo.endsWith('-01') ? range.to : addDays(`${range.to.slice(0, 7)}-01`, -1);
  return innerFrom < innerTo ? { firstMonth: innerFrom.slice(0, 7), lastMonth: innerTo.slice(0, 7), innerFrom, innerTo } : undefined;
}

/**
 * The days applied for, approved and taken in the range by person and leave type, every person and
 * type with an application touching it. Periods wholly inside the range's whole months are summed
 * from the totals kept per person, type and months (`leave_plan_months`, `leave_real_months`); only
 * the periods outside them (cut by the range's ends, or in its broken months) are read and counted,
 * wholly inside the range by their saved days, cut through the calendar.
 */
async function sumsByPersonAndType(q: Queries, range: ReportRange, calendar: WorkingDays): Promise<Map<number, Map<string, Sums>>> {
  const sums = new Map<number, Map<string, Sums>>();
  const sumOf = (userId: number, type: string): Sums => {
    let byType = sums.get(userId);
    if (!byType) sums.set(userId, (byType = new Map()));
    let sum = byType.get(type);
    if (!sum) byType.set(type, (sum = { applied: 0, approved: 0, taken: 0 }));
    return sum;
  };
  const whole = wholeMonths(range);
  let unsaved = 0;
  if (whole) {
    const kept = { firstMonth: whole.firstMonth, lastMonth: whole.lastMonth };
    const plans = await q.all<{ user_id: number; type_code: string; applied: number; approved: number }>(
      `SELECT user_id, holiday_type_code AS type_code, days AS applied, approved_days AS approved
       FROM leave_plan_months WHERE first_month BETWEEN @firstMonth AND @lastMonth AND last_month <= @lastMonth AND n > 0`,
      kept,
    );
    // A row for each pair of months periods start and end in: a line adds its rows up.
    for (const r of plans) {
      const sum = sumOf(r.user_id, r.type_code);
      sum.applied += r.applied;
      sum.approved += r.approved;
    }
    const reals = await q.all<{ user_id: number; type_code: string; taken: number; unsaved: number }>(
      `SELECT user_id, holiday_type_code AS type_code, taken_days AS taken, taken_unsaved AS unsaved
       FROM leave_real_months WHERE first_month BETWEEN @firstMonth AND @lastMonth AND last_month <= @lastMonth AND n > 0`,
      kept,
    );
    for (const r of reals) {
      sumOf(r.user_id, r.type_code).taken += r.taken;
      unsaved += r.unsaved;
    }
  }
  // Without whole months every period touching the range is read; with them, those reaching outside
  // them, and the rare real periods inside them closed out without their days.
  const engine = q.engine;
  const outside = !whole
    ? inRange(engine)
    : `a.id IN (
         SELECT id FROM leave_applications ${indexedBy(engine, 'leave_by_end')}
         WHERE plan_end_date BETWEEN @from AND @firstEnd AND plan_start_date < @innerFrom
         UNION
         SELECT id FROM leave_applications ${indexedBy(engine, 'leave_by_end')}
         WHERE plan_end_date BETWEEN @afterInner AND @lastEnd AND plan_start_date <= @to
         UNION
         SELECT id FROM leave_applications ${indexedBy(engine, 'leave_by_real_end')}
         WHERE real_end_date BETWEEN @from AND @firstEnd AND real_start_date < @innerFrom
         UNION
         SELECT id FROM leave_applications ${indexedBy(engine, 'leave_by_real_end')}
         WHERE real_end_date BETWEEN @afterInner AND @lastEnd AND real_start_date <= @to${
           unsaved > 0
             ? `
         UNION
         SELECT id FROM leave_applications ${indexedBy(engine, 'leave_by_real_end')}
         WHERE real_end_date BETWEEN @innerFrom AND @innerTo AND real_start_date >= @innerFrom AND status = ${LeaveStatus.Ended} AND real_days IS NULL`
             : ''
         })`;
  const read = await q.all<ApplicationRow>(
    `SELECT a.user_id, a.holiday_type_code AS type_code, t.calendar_days, a.status, ${APPROVED} AS approved,
            a.plan_start_date, a.plan_start_type, a.plan_end_date, a.plan_end_type, a.plan_days, a.real_start_date, a.real_start_type,
            a.real_end_date, a.real_end_type, a.real_days
     FROM leave_applications a JOIN leave_types t ON t.code = a.holiday_type_code
     WHERE ${outside}`,
    whole
      ? {
          ...rangeParams(range),
          innerFrom: whole.innerFrom,
          innerTo: whole.innerTo,
          firstEnd: addDays(whole.innerFrom, MAX_PERIOD_DAYS),
          afterInner: addDays(whole.innerTo, 1),
        }
      : rangeParams(range),
  );
  // The parts the range cuts off share the range's ends: each part is counted through the calendar once.
  const counted = new Map<string, number>();
  const within = (p: Period, calendarDays: number) => {
    const start = p.startDate < range.from ? `${range.from}${MORNING}` : `${p.startDate}${p.startHalf}`;
    const end = p.endDate > range.to ? `${range.to}${AFTERNOON}` : `${p.endDate}${p.endHalf}`;
    const key = `${start}${end}${calendarDays}`;
    let days = counted.get(key);
    if (days === undefined) counted.set(key, (days = daysWithin(p, range, !!calendarDays, calendar)));
    return days;
  };
  const inWhole = (start: string, end: string) => !!whole && start >= whole.innerFrom && end <= whole.innerTo;
  const inside = (start: string, end: string) => start >= range.from && end <= range.to;
  for (const a of read) {
    const sum = sumOf(a.user_id, a.type_code);
    if (!inWhole(a.plan_start_date, a.plan_end_date)) {
      const days = inside(a.plan_start_date, a.plan_end_date) ? a.plan_days : within(planned(a), a.calendar_days);
      sum.applied += days;
      if (a.approved) sum.approved += days;
    }
    const r = a.status === LeaveStatus.Ended ? real(a) : undefined;
    if (!r) continue;
    const saved = a.real_days !== null;
    if (inWhole(r.startDate, r.endDate) && saved) continue;
    sum.taken += saved && inside(r.startDate, r.endDate) ? a.real_days! : within(r, a.calendar_days);
  }
  return sums;
}

/**
 * One line per person and leave type: the working (or calendar) days in the range applied for,
 * approved, and taken (closed out and confirmed by HR), with the person's remaining annual leave in
 * the year the range ends. Everyone with an active account appears, with a line of zeros if they
 * had no leave; disabled accounts appear only with leave in the range.
 */
export async function peopleReport(store: Store, range: ReportRange): Promise<TableData> {
  const year = Number(range.to.slice(0, 4));
  const calendar = await calendarOf(store, range);
  const { people, used, types, sums } = await store.read(async (q) => ({
    people: await q.all<{ id: number; username: string; name: string; dept: string; disabled: number; work_start_date: string }>(
      'SELECT u.id, u.username, u.name, d.name AS dept, u.disabled, u.work_start_date FROM users u JOIN departments d ON d.id = u.dept_id ORDER BY d.id, u.username',
    ),
    // Everyone's annual leave used in the year at once, counted as AnnualLeave.remaining counts it.
    used: await new AnnualLeave(q.engine).usedInYear(q, year),
    types: await q.all<{ code: string; text: string }>('SELECT code, text FROM leave_types ORDER BY sort'),
    sums: await sumsByPersonAndType(q, range, calendar),
  }));
  const rows: Array<Array<string | number>> = [];
  for (const p of people) {
    const byType = sums.get(p.id);
    if (!byType && p.disabled) continue;
    const remaining = Math.max(0, entitlement(yearsOfService(p.work_start_date, year)) - (used.get(p.id) ?? 0));
    const lines = types.filter((t) => byType?.has(t.code));
    if (lines.length === 0) rows.push([p.username, p.name, p.dept, '', 0, 0, 0, remaining]);
    for (const t of lines) {
      const s = byType!.get(t.code)!;
      rows.push([p.username, p.name, p.dept, t.text, s.applied, s.approved, s.taken, remaining]);
    }
  }
  return { header: PEOPLE_COLUMNS(year), rows };
}

export const APPLICATION_COLUMNS = [
  '编号',
  '账号',
  '姓名',
  '部门',
  '请假类型',
  '计划开始',
  '计划结束',
  '计划天数',
  '实际开始',
  '实际结束',
  '实际天数',
  '状态',
  '申请时间',
  '审批记录',
];

export const DECISION_WORDS: Record<string, Record<number, string>> = {
  leave: { [Decision.Agree]: '同意', [Decision.Refuse]: '拒绝', [Decision.Return]: '退回' },
  offset: { [Decision.Agree]: '同意销假', [Decision.Return]: '退回销假' },
  confirm: { [Decision.Agree]: '确认销假' },
};

const STATUS_WORDS = new Map(STEP_LABELS);

/** Each application's decisions in words, one read for all of them. */
async function decisionsOf(q: Queries, ids: readonly number[]): Promise<Map<number, string>> {
  const words = new Map<number, string[]>();
  const decisions = await q.all<{ leave_id: number; kind: string; audit_role_type: string; audit_status: number; audit_user_name: string; audit_time: string }>(
    `SELECT leave_id, kind, audit_role_type, audit_status, audit_user_name, audit_time FROM leave_audits
     WHERE leave_id IN ${integerList(q.engine, '?')} ORDER BY leave_id, id`,
    [JSON.stringify(ids)],
  );
  for (const d of decisions) {
    const text = `${ROLE_NAMES[d.audit_role_type] ?? d.audit_role_type} ${d.audit_user_name} ${DECISION_WORDS[d.kind]?.[d.audit_status] ?? d.audit_status} ${d.audit_time}`;
    const list = words.get(d.leave_id);
    if (list) list.push(text);
    else words.set(d.leave_id, [text]);
  }
  return new Map([...words].map(([id, list]) => [id, list.join('；')]));
}

async function applicationLines(q: Queries, found: ApplicationRow[]): Promise<TableData> {
  const words = await decisionsOf(q, found.map((a) => a.id));
  const rows = found.map((a) => {
    const r = real(a);
    return [
      a.id,
      a.username,
      a.user_name,
      a.dept_name,
      a.type_text,
      `${a.plan_start_date} ${halfText(a.plan_start_type)}`,
      `${a.plan_end_date} ${halfText(a.plan_end_type)}`,
      a.plan_days,
      r ? `${r.startDate} ${halfText(r.startHalf)}` : '',
      r ? `${r.endDate} ${halfText(r.endHalf)}` : '',
      a.real_days ?? '',
      STATUS_WORDS.get(a.status) ?? '',
      a.apply_time,
      words.get(a.id) ?? '',
    ];
  });
  return { header: APPLICATION_COLUMNS, rows };
}

/** One line per application in the range, with its periods, days, status in words and every decision. */
export function applicationsReport(store: Store, range: ReportRange): Promise<TableData> {
  return store.read(async (q) => applicationLines(q, await applications(q, range)));
}

/**
 * The lines of `applicationsReport` in the slice, with the count of all its lines and their sums of
 * 计划天数 and 实际天数: a screen's page reads a page's applications, not the range's tens of thousands.
 */
export function applicationsReportSlice(store: Store, range: ReportRange, slice: ReportSlice): Promise<TableData & { total: number; planDays: number; realDays: number }> {
  return store.read(async (q) => {
    const all = (await q.get<{ total: number; planDays: number; realDays: number }>(
      `SELECT COUNT(*) AS total, COALESCE(SUM(a.plan_days), 0) AS "planDays", COALESCE(SUM(a.real_days), 0) AS "realDays"
       FROM leave_applications a WHERE ${inRange(q.engine)}`,
      rangeParams(range),
    ))!;
    return { ...(await applicationLines(q, await applications(q, range, slice))), ...all };
  });
}

export const ANNUAL_COLUMNS = (year: number) => ['账号', '姓名', '部门', '参加工作日期', `年休假（${year}年）`, '已休', '剩余'];

/**
 * One line per active account: the annual leave of the date's year by years of service, what leave
 * starting from 1 January up to the date took of it, and what remains.
 */
export async function annualReport(store: Store, date: string): Promise<TableData> {
  const year = Number(date.slice(0, 4));
  const { used, people } = await store.read(async (q) => ({
    used: await new AnnualLeave(q.engine).usedByUser(q, `${year}-01-01`, date),
    people: await q.all<{ id: number; username: string; name: string; dept: string; work_start_date: string }>(
      `SELECT u.id, u.username, u.name, d.name AS dept, u.work_start_date FROM users u JOIN departments d ON d.id = u.dept_id
       WHERE u.disabled = 0 ORDER BY d.id, u.id`,
    ),
  }));
  return {
    header: ANNUAL_COLUMNS(year),
    rows: people.map((p) => {
      const total = entitlement(yearsOfService(p.work_start_date, year));
      const taken = used.get(p.id) ?? 0;
      return [p.username, p.name, p.dept, dateCell(p.work_start_date), total, taken, Math.max(0, total - taken)];
    }),
  };
}
