// Annual leave used per person and year, kept by triggers like its sum per department: the
// per-person report shows everyone's remaining annual leave of a year without summing the year.
import { ANNUAL_USE, ANNUAL_USED_DAYS, annualUse } from '../annual-leave';
import { applicationTriggers } from './application-triggers';

const change = (r: string, sign: string) => `
  INSERT INTO annual_used_by_person (year, user_id, days)
  SELECT CAST(substr(${r}.plan_start_date, 1, 4) AS INTEGER), ${r}.user_id, ${sign} * ${ANNUAL_USED_DAYS(r)}
  WHERE ${annualUse(r)}
  ON CONFLICT (year, user_id) DO UPDATE SET days = annual_used_by_person.days + excluded.days;`;

const table = (real: string) => `
CREATE TABLE annual_used_by_person (
  year INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  days ${real} NOT NULL,
  PRIMARY KEY (year, user_id)
)`;

const fill = `
INSERT INTO annual_used_by_person (year, user_id, days)
SELECT CAST(substr(a.plan_start_date, 1, 4) AS INTEGER), a.user_id, SUM(${ANNUAL_USED_DAYS('a')})
FROM leave_applications a WHERE ${ANNUAL_USE} GROUP BY CAST(substr(a.plan_start_date, 1, 4) AS INTEGER), a.user_id;`;

const COLUMNS = 'user_id, holiday_type_code, status, plan_start_date, plan_days, real_days, annual_deducted';

const triggers = applicationTriggers('annual_by_person', COLUMNS, change);

export const sql = `
${table('REAL')} WITHOUT ROWID;
${fill}
${triggers.sqlite.trimStart()}`;

export const postgres = `
${table('double precision')};
${fill}
${triggers.postgres.trimStart()}`;
