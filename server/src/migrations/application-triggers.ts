/**
 * Triggers that keep a total by `change(row, sign)` for each application inserted (sign 1), deleted
 * (-1) and updated in one of `columns` (-1 for the old row, then 1 for the new): SQLite's form, and
 * PostgreSQL's through a function `<name>_add(r, sign)`.
 */
export function applicationTriggers(name: string, columns: string, change: (row: string, sign: string) => string): { sqlite: string; postgres: string } {
  const sqlite = `
CREATE TRIGGER ${name}_insert AFTER INSERT ON leave_applications BEGIN
  ${change('NEW', '1')}
END;
CREATE TRIGGER ${name}_delete AFTER DELETE ON leave_applications BEGIN
  ${change('OLD', '-1')}
END;
CREATE TRIGGER ${name}_update AFTER UPDATE OF ${columns} ON leave_applications BEGIN
  ${change('OLD', '-1')}
  ${change('NEW', '1')}
END;
`;
  const postgres = `
CREATE FUNCTION ${name}_add(r leave_applications, sign integer) RETURNS void LANGUAGE plpgsql AS $$
BEGIN
  ${change('r', 'sign')}
END $$;
CREATE FUNCTION ${name}_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM ${name}_add(NEW, 1);
  RETURN NULL;
END $$;
CREATE FUNCTION ${name}_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM ${name}_add(OLD, -1);
  RETURN NULL;
END $$;
CREATE FUNCTION ${name}_update() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM ${name}_add(OLD, -1);
  PERFORM ${name}_add(NEW, 1);
  RETURN NULL;
END $$;
CREATE TRIGGER ${name}_insert AFTER INSERT ON leave_applications FOR EACH ROW EXECUTE FUNCTION ${name}_insert();
CREATE TRIGGER ${name}_delete AFTER DELETE ON leave_applications FOR EACH ROW EXECUTE FUNCTION ${name}_delete();
CREATE TRIGGER ${name}_update AFTER UPDATE OF ${columns} ON leave_applications
  FOR EACH ROW EXECUTE FUNCTION ${name}_update();
`;
  return { sqlite, postgres };
}
