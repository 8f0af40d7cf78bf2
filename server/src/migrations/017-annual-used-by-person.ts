// Annual leave used per person and year, kept by triggers like its sum per department: the
// per-person report shows everyone's remaining annual leave of a year without summing the year.
import { ANNUAL_USE, ANNUAL_USED_DAYS, annualUse } from '../annual-leave';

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

export const sql = `
${table('REAL')} WITHOUT ROWID;
${fill}
CREATE TRIGGER annual_by_person_insert AFTER INSERT ON leave_applications BEGIN
  ${change('NEW', '1')}
END;
CREATE TRIGGER annual_by_person_delete AFTER DELETE ON leave_applications BEGIN
  ${change('OLD', '-1')}
END;
CREATE TRIGGER annual_by_person_update AFTER UPDATE OF ${COLUMNS} ON leave_applications BEGIN
  ${change('OLD', '-1')}
  ${change('NEW', '1')}
END;
`;

export const postgres = `
${table('double precision')};
${fill}
CREATE FUNCTION annual_by_person_add(r leave_applications, sign integer) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  ${change('r', 'sign')}
END $$;
CREATE FUNCTION annual_by_person_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM annual_by_person_add(NEW, 1);
  RETURN NULL;
END $$;
CREATE FUNCTION annual_by_person_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM annual_by_person_add(OLD, -1);
  RETURN NULL;
END $$;
CREATE FUNCTION annual_by_person_update() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM annual_by_person_add(OLD, -1);
  PERFORM annual_by_person_add(NEW, 1);
  RETURN NULL;
END $$;
CREATE TRIGGER annual_by_person_insert AFTER INSERT ON leave_applications FOR EACH ROW EXECUTE FUNCTION annual_by_person_insert();
CREATE TRIGGER annual_by_person_delete AFTER DELETE ON leave_applications FOR EACH ROW EXECUTE FUNCTION annual_by_person_delete();
CREATE TRIGGER annual_by_person_update AFTER UPDATE OF ${COLUMNS} ON leave_applications
  FOR EACH ROW EXECUTE FUNCTION annual_by_person_update();
`;
