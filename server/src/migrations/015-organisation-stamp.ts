// A stamp that moves with every change to who is who (accounts, their roles, departments and their
// leaders, WeChat Work bindings) and with nothing else: an import plans outside the write lock and,
// under it, needs only to see that the stamp stands to know its plan still holds.
export const ORGANISATION_TABLES = ['users', 'user_roles', 'departments', 'wecom_bindings'];

const STAMP = "UPDATE data_stamps SET n = n + 1 WHERE name = 'organisation';";

export const sql = `
INSERT INTO data_stamps (name, n) VALUES ('organisation', 0);
${ORGANISATION_TABLES.flatMap((table) =>
  ['INSERT', 'UPDATE', 'DELETE'].map((event) => `CREATE TRIGGER ${table}_organisation_${event.toLowerCase()} AFTER ${event} ON ${table} BEGIN\n  ${STAMP}\nEND;`),
).join('\n')}
`;

export const postgres = `
INSERT INTO data_stamps (name, n) VALUES ('organisation', 0);
CREATE FUNCTION organisation_stamp() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  ${STAMP}
  RETURN NULL;
END $$;
${ORGANISATION_TABLES.flatMap((table) =>
  ['INSERT', 'UPDATE', 'DELETE'].map(
    (event) => `CREATE TRIGGER ${table}_organisation_${event.toLowerCase()} AFTER ${event} ON ${table} FOR EACH ROW EXECUTE FUNCTION organisation_stamp();`,
  ),
).join('\n')}
`;
