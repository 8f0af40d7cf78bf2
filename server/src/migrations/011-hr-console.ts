// The HR console: who holds console administration, the console's sessions, which side wrote each
// administration log entry, and the totals and indexes its overview and searches read.
import { ANNUAL_LEAVE, ANNUAL_USE } from '../annual-leave';
import { APPROVED_STATUSES, LeaveStatus, WAITING_STATUSES } from '../leave/leave-codes';

/** The tables the console's kept answers are made of: any change to them moves the stamp 'leave'. */
export const STAMPED = ['leave_applications', 'leave_audits', 'users', 'user_roles', 'departments', 'holiday_days', 'leave_types'];
/**
 * Seven tables times three events make 21 triggers, with names such as users_stamp_insert. SQLite
 * runs them per row, so a statement that changes five rows adds at least 5 and one that matches
 * none adds nothing; only whether the number moved matters, not by how much. They must be created
 * after data_stamps has its 'leave' row, since the UPDATE would otherwise find nothing to raise.
 * Coming after the migration's own backfills, they also leave the counter at 0 for a newly
 * migrated database.
 */
const stampTriggers = STAMPED.flatMap((table) =>
  ['INSERT', 'UPDATE', 'DELETE'].map(
    (event) => `CREATE TRIGGER ${table}_stamp_${event.toLowerCase()} AFTER ${event} ON ${table} BEGIN
  UPDATE data_stamps SET n = n + 1 WHERE name = 'leave';
END;`,
  ),
).join('\n');

/** Months a period can touch: the longest period (400 days) spans at most 14 months. */
export const MONTH_OFFSETS = Array.from({ length: 15 }, (_, k) => `(${k})`).join(', ');

// One application's days spread over the months its period touches, in proportion to the calendar
// days of the period in each month; the period and days actually taken once closed out.
const spread = (row: string, sign: '+' | '-', from = 'month_offsets o') => `
  INSERT INTO leave_month_days (month, dept_id, holiday_type_code, days)
  SELECT strftime('%Y-%m', COALESCE(${row}.real_start_date, ${row}.plan_start_date), 'start of month', '+' || o.k || ' months'), ${row}.dept_id, ${row}.holiday_type_code,
    ${sign} COALESCE(${row}.real_days, ${row}.plan_days)
      * (julianday(MIN(COALESCE(${row}.real_end_date, ${row}.plan_end_date),
                       date(COALESCE(${row}.real_start_date, ${row}.plan_start_date), 'start of month', '+' || (o.k + 1) || ' months', '-1 day')))
         - julianday(MAX(COALESCE(${row}.real_start_date, ${row}.plan_start_date),
                       date(COALESCE(${row}.real_start_date, ${row}.plan_start_date), 'start of month', '+' || o.k || ' months'))) + 1)
      / (julianday(COALESCE(${row}.real_end_date, ${row}.plan_end_date)) - julianday(COALESCE(${row}.real_start_date, ${row}.plan_start_date)) + 1)
  FROM ${from}
  WHERE ${row}.status IN ${APPROVED_STATUSES}
    AND date(COALESCE(${row}.real_start_date, ${row}.plan_start_date), 'start of month', '+' || o.k || ' months')
      <= COALESCE(${row}.real_end_date, ${row}.plan_end_date)
  ON CONFLICT (month, dept_id, holiday_type_code) DO UPDATE SET days = days + excluded.days;`;

// Annual leave used, counted as the remaining annual leave counts it: by the year the plan starts in.
const annual = (row: string, sign: '+' | '-', from = '') => `
  INSERT INTO annual_used (year, dept_id, days)
  SELECT CAST(substr(${row}.plan_start_date, 1, 4) AS INTEGER), ${row}.dept_id,
    ${sign} CASE WHEN ${row}.holiday_type_code = '${ANNUAL_LEAVE}'
      THEN CASE WHEN ${row}.status IN (${LeaveStatus.CloseOutApproved}, ${LeaveStatus.Ended}) AND ${row}.real_days IS NOT NULL THEN ${row}.real_days ELSE ${row}.plan_days END
      ELSE ${row}.annual_deducted END
  ${from}
  WHERE ${row}.status IN ${APPROVED_STATUSES}
  ON CONFLICT (year, dept_id) DO UPDATE SET days = days + excluded.days;`;

/**
 * The monthly totals split days by calendar share: 8 leave days from 30 January to 8 February
 * cover 2 and 8 calendar days, so January gets 8 * 2 / 10 = 1.6 and February 6.4. An update takes
 * the old row out and puts the new one in; each half checks its own status, so an approval only
 * adds and leaving the approved statuses only subtracts. A column that feeds these sums must also
 * be in the update trigger's list, or changing it leaves them stale. last_decision_at feeds none,
 * so setting it does not fire that trigger.
 */
export const sql = `
-- Accounts that may change people, passwords, holidays and retries in the console (granted by the tool).
CREATE TABLE console_admins (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  granted_at TEXT NOT NULL,
  granted_by TEXT NOT NULL
);

CREATE TABLE console_sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  -- ms since the epoch of the last request; the session ends after 30 minutes without one
  last_seen INTEGER NOT NULL
);
CREATE INDEX console_sessions_user ON console_sessions(user_id);
CREATE INDEX console_sessions_age ON console_sessions(last_seen);

ALTER TABLE admin_log ADD COLUMN via TEXT NOT NULL DEFAULT 'tool' CHECK (via IN ('tool', 'console'));
CREATE INDEX admin_log_by_operator ON admin_log(operator, id);
CREATE INDEX admin_log_by_time ON admin_log(at);

-- Leave days per month, department and type, kept by triggers like the list totals.
CREATE TABLE month_offsets (k INTEGER PRIMARY KEY);
INSERT INTO month_offsets (k) VALUES ${MONTH_OFFSETS};
CREATE TABLE leave_month_days (
  month TEXT NOT NULL,
  dept_id INTEGER NOT NULL,
  holiday_type_code TEXT NOT NULL,
  days REAL NOT NULL,
  PRIMARY KEY (month, dept_id, holiday_type_code)
) WITHOUT ROWID;
CREATE TABLE annual_used (
  year INTEGER NOT NULL,
  dept_id INTEGER NOT NULL,
  days REAL NOT NULL,
  PRIMARY KEY (year, dept_id)
) WITHOUT ROWID;

${spread('a', '+', 'leave_applications a JOIN month_offsets o')}
${annual('a', '+', 'FROM leave_applications a')}

CREATE TRIGGER console_totals_insert AFTER INSERT ON leave_applications WHEN NEW.status IN ${APPROVED_STATUSES} BEGIN
  ${spread('NEW', '+')}
  ${annual('NEW', '+')}
END;
CREATE TRIGGER console_totals_delete AFTER DELETE ON leave_applications WHEN OLD.status IN ${APPROVED_STATUSES} BEGIN
  ${spread('OLD', '-')}
  ${annual('OLD', '-')}
END;
CREATE TRIGGER console_totals_update AFTER UPDATE OF status, dept_id, holiday_type_code, plan_start_date, plan_end_date, plan_days,
  real_start_date, real_end_date, real_days, annual_deducted ON leave_applications
WHEN OLD.status IN ${APPROVED_STATUSES} OR NEW.status IN ${APPROVED_STATUSES} BEGIN
  ${spread('OLD', '-')}
  ${annual('OLD', '-')}
  ${spread('NEW', '+')}
  ${annual('NEW', '+')}
END;

-- When an application's last decision fell, kept by a trigger: with the apply time (renewed at a
-- resubmission) it tells since when an application waits at its step.
ALTER TABLE leave_applications ADD COLUMN last_decision_at TEXT;
UPDATE leave_applications SET last_decision_at = (SELECT MAX(audit_time) FROM leave_audits WHERE leave_id = leave_applications.id)
  WHERE status NOT IN (${[LeaveStatus.RefusedAtFirstLevel, LeaveStatus.RefusedAtSecondLevel, LeaveStatus.RefusedAtThirdLevel, LeaveStatus.Ended].join(', ')});
CREATE TRIGGER leave_last_decision AFTER INSERT ON leave_audits BEGIN
  UPDATE leave_applications SET last_decision_at = NEW.audit_time
  WHERE id = NEW.leave_id AND (last_decision_at IS NULL OR last_decision_at < NEW.audit_time);
END;
CREATE INDEX leave_waiting ON leave_applications(status, max(apply_time, COALESCE(last_decision_at, ''))) WHERE status IN ${WAITING_STATUSES};

-- A counter that every change to the leave data moves, whichever connection makes it: the console's
-- kept answers hold until it moves, and other commits (sessions, sign-in failures, the outbox) leave them.
CREATE TABLE data_stamps (name TEXT PRIMARY KEY, n INTEGER NOT NULL) WITHOUT ROWID;
INSERT INTO data_stamps (name, n) VALUES ('leave', 0);
${stampTriggers}

-- Applications and decisions of a month, for the overview's counts.
CREATE INDEX leave_by_apply_time ON leave_applications(apply_time);
CREATE INDEX audits_by_time ON leave_audits(audit_time, kind, audit_status);
-- Approved leave still running on a day: the few whose period ends on or after it.
CREATE INDEX leave_running ON leave_applications(COALESCE(real_end_date, plan_end_date)) WHERE status IN ${APPROVED_STATUSES};
-- The searches: by department and by period.
CREATE INDEX leave_by_dept_start ON leave_applications(dept_id, plan_start_date, plan_end_date);
CREATE INDEX leave_by_start ON leave_applications(plan_start_date, plan_end_date);
-- The reports: periods that end in or after a range.
CREATE INDEX leave_by_end ON leave_applications(plan_end_date, plan_start_date);
CREATE INDEX leave_by_real_end ON leave_applications(real_end_date, real_start_date) WHERE real_end_date IS NOT NULL;
-- Everyone's annual leave used in a range of dates, from the index alone.
CREATE INDEX leave_annual_used ON leave_applications(plan_start_date, user_id, holiday_type_code, status, real_days, plan_days, annual_deducted)
  WHERE ${ANNUAL_USE};
`;
