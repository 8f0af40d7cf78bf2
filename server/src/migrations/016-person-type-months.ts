// Leave days per person and type, kept by triggers in the same statement as each change, grouped by
// the months a period starts and ends in: a report sums the periods wholly inside its whole months
// from here and reads only the periods its ends cut, which count through the calendar.
import { APPROVED_STATUSES, LeaveStatus } from '../leave/leave-codes';
import { applicationTriggers } from './application-triggers';

const TAKEN = (r: string) => `${r}.status = ${LeaveStatus.Ended}`;

// One application's planned period (`r` the row, `sign` 1 or -1 as SQL), and its real one once both
// of its dates are set; `taken_unsaved` counts the real periods closed out without their days.
const change = (r: string, sign: string) => `
  INSERT INTO leave_plan_months (first_month, last_month, user_id, holiday_type_code, n, days, approved_days)
  VALUES (substr(${r}.plan_start_date, 1, 7), substr(${r}.plan_end_date, 1, 7), ${r}.user_id, ${r}.holiday_type_code, ${sign},
    ${sign} * ${r}.plan_days, ${sign} * CASE WHEN ${r}.status IN ${APPROVED_STATUSES} THEN ${r}.plan_days ELSE 0 END)
  ON CONFLICT (first_month, last_month, user_id, holiday_type_code) DO UPDATE SET n = leave_plan_months.n + excluded.n,
    days = leave_plan_months.days + excluded.days, approved_days = leave_plan_months.approved_days + excluded.approved_days;
  INSERT INTO leave_real_months (first_month, last_month, user_id, holiday_type_code, n, taken_days, taken_unsaved)
  SELECT substr(${r}.real_start_date, 1, 7), substr(${r}.real_end_date, 1, 7), ${r}.user_id, ${r}.holiday_type_code, ${sign},
    ${sign} * CASE WHEN ${TAKEN(r)} AND ${r}.real_days IS NOT NULL THEN ${r}.real_days ELSE 0 END,
    ${sign} * CASE WHEN ${TAKEN(r)} AND ${r}.real_days IS NULL THEN 1 ELSE 0 END
  WHERE ${r}.real_start_date IS NOT NULL AND ${r}.real_end_date IS NOT NULL
  ON CONFLICT (first_month, last_month, user_id, holiday_type_code) DO UPDATE SET n = leave_real_months.n + excluded.n,
    taken_days = leave_real_months.taken_days + excluded.taken_days, taken_unsaved = leave_real_months.taken_unsaved + excluded.taken_unsaved;`;

const tables = (real: string) => `
CREATE TABLE leave_plan_months (
  first_month TEXT NOT NULL,
  last_month TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  holiday_type_code TEXT NOT NULL,
  n INTEGER NOT NULL,
  days ${real} NOT NULL,
  approved_days ${real} NOT NULL,
  PRIMARY KEY (first_month, last_month, user_id, holiday_type_code)
)`;

const realTable = (real: string) => `
CREATE TABLE leave_real_months (
  first_month TEXT NOT NULL,
  last_month TEXT NOT NULL,
  user_id INTEGER NOT NULL,
  holiday_type_code TEXT NOT NULL,
  n INTEGER NOT NULL,
  taken_days ${real} NOT NULL,
  taken_unsaved INTEGER NOT NULL,
  PRIMARY KEY (first_month, last_month, user_id, holiday_type_code)
)`;

const fill = `
INSERT INTO leave_plan_months (first_month, last_month, user_id, holiday_type_code, n, days, approved_days)
SELECT substr(plan_start_date, 1, 7), substr(plan_end_date, 1, 7), user_id, holiday_type_code, COUNT(*), SUM(plan_days),
  SUM(CASE WHEN status IN ${APPROVED_STATUSES} THEN plan_days ELSE 0 END)
FROM leave_applications GROUP BY substr(plan_start_date, 1, 7), substr(plan_end_date, 1, 7), user_id, holiday_type_code;
INSERT INTO leave_real_months (first_month, last_month, user_id, holiday_type_code, n, taken_days, taken_unsaved)
SELECT substr(real_start_date, 1, 7), substr(real_end_date, 1, 7), user_id, holiday_type_code, COUNT(*),
  SUM(CASE WHEN ${TAKEN('a')} AND a.real_days IS NOT NULL THEN a.real_days ELSE 0 END),
  SUM(CASE WHEN ${TAKEN('a')} AND a.real_days IS NULL THEN 1 ELSE 0 END)
FROM leave_applications a WHERE real_start_date IS NOT NULL AND real_end_date IS NOT NULL
GROUP BY substr(real_start_date, 1, 7), substr(real_end_date, 1, 7), user_id, holiday_type_code;`;

const COLUMNS = 'user_id, holiday_type_code, status, plan_start_date, plan_end_date, plan_days, real_start_date, real_end_date, real_days';

const triggers = applicationTriggers('person_months', COLUMNS, change);

export const sql = `
${tables('REAL')} WITHOUT ROWID;
${realTable('REAL')} WITHOUT ROWID;
${fill}
${triggers.sqlite.trimStart()}`;

export const postgres = `
${tables('double precision')};
${realTable('double precision')};
${fill}
${triggers.postgres.trimStart()}`;
