// PostgreSQL's one-piece schema and the migrations after it against SQLite's migrations: the same
// tables, columns, keys and indexes, the same seeded rows, and triggers that keep the same totals row for row.
import Database from 'better-sqlite3';
import postgres from 'postgres';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LeaveStatus as S } from '../leave/leave-codes';
import { onPostgres, type TestDatabase, testDatabase } from '../test-support';
import { sql as baseline, version } from './postgres-baseline';
import { MIGRATIONS } from '.';

type Row = Record<string, unknown>;

/** Rows in one order whatever order an engine gave them in. */
const sorted = (rows: Row[]) => rows.map((r) => JSON.stringify(r)).sort();

// Skipped as a whole, set-up included, unless the tests run against PostgreSQL. The two databases
// are shared by all tests below: the schema group reads them as the migrations leave them, and the
// trigger group then adds its own rows to both.
describe.skipIf(!onPostgres)('PostgreSQL baseline', () => {
  let database: TestDatabase;
  let pg: postgres.Sql;
  let lite: Database.Database;

  // The text goes to the server as written, and each row is copied into a plain object, so that a
  // comparison with SQLite's rows sees column values and nothing of the driver's result type.
  const pgRows = async (text: string) => (await pg.unsafe(text)).map((r) => ({ ...r }) as Row);
  const liteRows = (text: string) => lite.prepare(text).all() as Row[];

  beforeAll(async () => {
    database = await testDatabase();
    // One connection keeps every statement on the same session, in order. The custom type makes
    // numbers of values the driver would otherwise hand over as strings; without it a total of 1
    // would be compared as "1" and never equal SQLite's 1.
    pg = postgres(database.url!, {
      max: 1,
      onnotice: () => undefined,
      types: { whole: { to: 20, from: [20, 1700], serialize: (x: number) => String(x), parse: (x: string) => Number(x) } },
    });
    // As a new database of each engine is made: SQLite through every migration, PostgreSQL from the
    // baseline on, so that a later migration's PostgreSQL side is held to its SQLite side too.
    await pg.unsafe(baseline);
    // Every migration above the baseline's version needs a PostgreSQL form, which the `!` takes
    // for granted; one with nothing to do there, like version 13, gives an empty string.
    for (const m of MIGRATIONS.filter((m) => m.version > version)) await pg.unsafe(m.postgres!);

    lite = new Database(':memory:');
    // SQLite enforces foreign keys only on a connection that has them on, PostgreSQL at all times.
    // The steps that delete applications with decisions on them need both engines to treat the
    // dependent rows alike.
    lite.pragma('foreign_keys = ON');
    for (const m of MIGRATIONS) lite.exec(m.sql);
  });

  afterAll(async () => {
    // The set-up may have failed before any of these was assigned, hence the `?.`. The PostgreSQL
    // connection ends before the drop, so that no session of this test is still open then.
    lite?.close();
    await pg?.end();
    await database?.drop();
  });

  // SQLite's list leads the table-by-table checks below. The name filter leaves out the tables
  // SQLite makes for itself, such as the one behind AUTOINCREMENT, which have no counterpart in
  // PostgreSQL.
  const liteTables = () =>
    liteRows("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").map((r) => r.name as string);

  describe('schema', () => {
    it('has the same tables', async () => {
      const tables = await pgRows(
        "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY 1",
      );
      expect(tables.map((r) => r.name)).toEqual(liteTables());
    });

    it('has the same columns in the same order, with the same types, nullability and defaults', async () => {
      // An INTEGER in SQLite holds up to 64 bits, so either PostgreSQL width will do: `free_at` in
      // wecom_member_pace counts milliseconds since the epoch, too large for 32 bits, and is
      // bigint there. A column type missing from this map fails the check.
      const TYPES: Record<string, string[]> = { INTEGER: ['integer', 'bigint'], TEXT: ['text'], REAL: ['double precision'] };
      for (const table of liteTables()) {
        const liteColumns = liteRows(`SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info('${table}') ORDER BY cid`);
        const pgColumns = await pgRows(
          `SELECT column_name AS name, data_type AS type, is_nullable, column_default, is_identity FROM information_schema.columns
           WHERE table_schema = current_schema() AND table_name = '${table}' ORDER BY ordinal_position`,
        );
        // `pk` is a column's place in the primary key, counted from 1, and 0 outside it. A key of
        // two columns, such as (year, user_id) in annual_used_by_person, gives a count of 2, so
        // neither column may be numbered by the database.
        const singleKey = liteColumns.filter((c) => (c.pk as number) > 0).length === 1;
        // Names and order are compared first because the loop below pairs the columns by position
        // alone.
        expect(pgColumns.map((c) => c.name), table).toEqual(liteColumns.map((c) => c.name));
        liteColumns.forEach((l, i) => {
          const p = pgColumns[i];
          const where = `${table}.${String(l.name)}`;
          expect(TYPES[l.type as string], where).toContain(p.type);
          // SQLite lets a non-integer primary key hold NULL by an old quirk; no row of ours ever does.
          expect(p.is_nullable === 'NO', where).toBe(l.notnull === 1 || (l.pk as number) > 0);
          // PostgreSQL prints a text default with its cast, so `'x'::text` is cut to `'x'` before
          // the comparison. A column without a default becomes the word null on both sides.
          expect(String(p.column_default ?? null).replace(/::[a-z ]+$/, ''), where).toBe(String(l.dflt_value));
          // An id that SQLite numbers by itself is numbered by PostgreSQL too (an explicit one still goes in).
          if (p.is_identity === 'YES') expect(l.type === 'INTEGER' && l.pk === 1 && singleKey, where).toBe(true);
          else if (l.name === 'id') expect.fail(`${where} is not numbered by PostgreSQL`);
        });
      }
    });

    it('has the same primary keys, unique keys, foreign keys and as many checks per table', async () => {
      const ON_DELETE: Record<string, string> = { a: 'NO ACTION', c: 'CASCADE', n: 'SET NULL', r: 'RESTRICT', d: 'SET DEFAULT' };
      for (const table of liteTables()) {
        const columns = liteRows(`SELECT name, pk FROM pragma_table_info('${table}')`);
        // Sorted by place in the key, not in the table: the order of a key's columns decides which
        // lookups it can serve, so (year, user_id) and (user_id, year) must not pass as equal.
        const primary = columns.filter((c) => (c.pk as number) > 0).sort((a, b) => (a.pk as number) - (b.pk as number));
        // Origin `u` marks the indexes behind UNIQUE constraints in a table's definition. Those
        // made by CREATE UNIQUE INDEX belong to the index test below.
        const unique = liteRows(`SELECT name FROM pragma_index_list('${table}') WHERE origin = 'u'`).map((i) =>
          liteRows(`SELECT name FROM pragma_index_info('${String(i.name)}') ORDER BY seqno`)
            .map((c) => c.name)
            .join(','),
        );
        // SQLite gives one row per column of a foreign key and a null target column when the
        // reference names only the table. The texts therefore match PostgreSQL's only for
        // single-column keys that name their target column.
        const foreign = liteRows(`SELECT "from", "table", "to", on_delete FROM pragma_foreign_key_list('${table}')`).map(
          (f) => `${String(f.from)} -> ${String(f.table)}(${String(f.to)}) ${String(f.on_delete)}`,
        );
        // SQLite keeps the table's definition as text, so its checks are counted by spelling:
        // capitals, one space, bracket. Only the number is compared, since PostgreSQL rewrites the
        // expressions in its own form.
        const createSql = liteRows(`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = '${table}'`)[0].sql as string;
        const checks = createSql.match(/CHECK \(/g)?.length ?? 0;

        // Constraints store their columns as arrays of column numbers; WITH ORDINALITY keeps the
        // order of the array through the join to the names. The join to the target table is a left
        // one because only foreign keys have a target.
        const constraints = await pgRows(
          `SELECT c.contype AS type, c.confdeltype AS on_delete, f.relname AS target,
             ARRAY(SELECT a.attname FROM unnest(c.conkey) WITH ORDINALITY k(n, i) JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.n ORDER BY k.i) AS columns,
             ARRAY(SELECT a.attname FROM unnest(c.confkey) WITH ORDINALITY k(n, i) JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.n ORDER BY k.i) AS target_columns
           FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid LEFT JOIN pg_class f ON f.oid = c.confrelid
           WHERE t.relname = '${table}' AND t.relnamespace = current_schema()::regnamespace`,
        );
        const of = (type: string) => constraints.filter((c) => c.type === type);
        expect(of('p').map((c) => (c.columns as string[]).join(',')), table).toEqual(primary.length ? [primary.map((c) => c.name).join(',')] : []);
        expect(of('u').map((c) => (c.columns as string[]).join(',')).sort(), table).toEqual(unique.sort());
        expect(
          of('f')
            .map((c) => `${(c.columns as string[]).join(',')} -> ${String(c.target)}(${(c.target_columns as string[]).join(',')}) ${ON_DELETE[c.on_delete as string]}`)
            .sort(),
          table,
        ).toEqual(foreign.sort());
        expect(of('c').length, table).toBe(checks);
      }
    });

    it('has the same indexes on the same columns, partial where SQLite has them partial', async () => {
      // Indexes without SQL text are those SQLite makes for keys, compared above already; the
      // PostgreSQL query leaves out its own by their constraint. A column that is an expression
      // has no name here and gets a placeholder.
      const liteIndexes = liteRows(
        "SELECT m.name, m.tbl_name AS tbl FROM sqlite_master m WHERE m.type = 'index' AND m.sql IS NOT NULL ORDER BY m.name",
      ).map((i) => ({
        name: i.name,
        table: i.tbl,
        unique: liteRows(`SELECT "unique" FROM pragma_index_list('${String(i.tbl)}') WHERE name = '${String(i.name)}'`)[0].unique === 1,
        partial: liteRows(`SELECT partial FROM pragma_index_list('${String(i.tbl)}') WHERE name = '${String(i.name)}'`)[0].partial === 1,
        columns: liteRows(`SELECT name FROM pragma_index_info('${String(i.name)}') ORDER BY seqno`).map((c) => c.name ?? '(expression)'),
      }));
      // `pg_get_indexdef` prints one index column at a time: a bare name stays, anything else
      // becomes the same placeholder as on the SQLite side. The texts of expressions and of
      // partial conditions are not compared, only that they are there.
      const pgIndexes = (
        await pgRows(
          `SELECT i.relname AS name, t.relname AS tbl, x.indisunique AS unique, x.indpred IS NOT NULL AS partial,
             ARRAY(SELECT pg_get_indexdef(x.indexrelid, k, true) FROM generate_series(1, x.indnkeyatts) k) AS columns
           FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
           WHERE t.relnamespace = current_schema()::regnamespace
             AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid)
           ORDER BY 1`,
        )
      ).map((i) => ({
        name: i.name,
        table: i.tbl,
        unique: i.unique,
        partial: i.partial,
        columns: (i.columns as string[]).map((c) => (/^[a-z_]+$/.test(c) ? c : '(expression)')),
      }));
      expect(pgIndexes).toEqual(liteIndexes);
    });

    it('starts with the same rows: the 2027 holidays, the month offsets, the stamp', async () => {
      for (const table of liteTables()) {
        const liteRowsOf = liteRows(`SELECT * FROM ${table}`);
        const pgRowsOf = await pgRows(`SELECT * FROM ${table}`);
        // The load time comes from the clock at the moment each engine was filled, so its form is
        // checked and one fixed text put in its place before the rows are compared.
        if (table === 'holiday_years') {
          for (const r of [...liteRowsOf, ...pgRowsOf]) {
            expect(r.loaded_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
            r.loaded_at = 'when loaded';
          }
        }
        // Rows are compared as JSON text, so the column order counts too, and a row that is there
        // twice must be there twice in both.
        expect(sorted(pgRowsOf), table).toEqual(sorted(liteRowsOf));
      }
      // Two empty tables would also agree, so this makes sure the holidays were really loaded.
      expect(liteRows('SELECT COUNT(*) AS n FROM holiday_days')[0].n).toBeGreaterThan(20);
    });
  });

  describe('triggers', () => {
    const APPLICATION = `INSERT INTO leave_applications (user_id, dept_id, dept_name, role_type, role_name, first_level, holiday_type_code,
        married, mobile, reason, plan_start_date, plan_start_type, plan_end_date, plan_end_type, plan_days, last_year_days,
        annual_deducted, status, apply_time) VALUES`;
    // Days are given in halves, which floating point holds exactly: totals that add and later
    // subtract them come out equal to the last digit in both engines, whatever the order of the
    // additions.
    const app = (user: number, dept: number, type: string, start: string, end: string, days: number, deducted: number, status: number, at: string) =>
      `(${user}, ${dept}, 'd', '0004', 's', 1, '${type}', 0, '1', 'r', '${start}', 1, '${end}', 2, ${days}, 0, ${deducted}, ${status}, '${at}')`;
    const AUDIT = 'INSERT INTO leave_audits (leave_id, kind, audit_role_type, audit_remark, audit_status, audit_user_id, audit_user_name, audit_time) VALUES';
    const audit = (leave: number, kind: string, role: string, user: number, at: string) => `(${leave}, '${kind}', '${role}', '', 1, ${user}, 'u', '${at}')`;

    // The ids are not written out but follow from the insertion order: departments 1 and 2, users
    // 1 to 3, which later statements refer to. The two departments and three users also move the
    // organisation stamp by 5, once per row, in both engines.
    const FIXTURE = [
      "INSERT INTO roles (role_type, role_name) VALUES ('0003', 'head'), ('0004', 'staff')",
      "INSERT INTO leave_types (code, text, sort) VALUES ('3A01', 'annual', 1), ('3A02', 'personal', 2)",
      "INSERT INTO departments (name) VALUES ('one'), ('two')",
      `INSERT INTO users (username, name, sex, phone, dept_id, work_start_date, password_hash) VALUES
        ('a', 'a', 'F', '1', 1, '2000-01-01', 'x'), ('b', 'b', 'M', '1', 1, '2000-01-01', 'x'), ('c', 'c', 'M', '1', 2, '2000-01-01', 'x')`,
    ];

    /** Each step runs on both engines; after each, every table a trigger keeps must agree. */
    const STEPS: Array<[string, string]> = [
      [
        'several applications in one statement, approved ones spread over months and years',
        `${APPLICATION} ${[
          app(1, 1, '3A01', '2027-01-20', '2027-03-05', 30.5, 0, S.Approved, '2027-01-02 09:00:00'),
          app(1, 1, '3A02', '2027-12-30', '2028-01-02', 2.5, 1.5, S.Approved, '2027-01-03 09:00:00'),
          app(2, 1, '3A02', '2027-02-01', '2027-02-01', 0.5, 0, S.FirstLevel, '2027-01-04 09:00:00'),
          app(3, 2, '3A01', '2027-04-29', '2027-05-06', 5, 0, S.CloseOutApproved, '2027-01-05 09:00:00'),
        ].join(', ')}`,
      ],
      ['one approver deciding twice on one application in one statement', `${AUDIT} ${[audit(1, 'leave', '0003', 2, '2027-01-02 10:00:00'), audit(1, 'offset', '0003', 2, '2027-01-02 11:00:00'), audit(3, 'leave', '0003', 2, '2027-01-04 10:00:00')].join(', ')}`],
      ['an older decision leaves the last decision as it was', `${AUDIT} ${audit(1, 'confirm', '0005', 3, '2027-01-02 09:30:00')}`],
      ['an application approved', `UPDATE leave_applications SET status = ${S.Approved} WHERE id = 3`],
      ['a close-out with the days taken', `UPDATE leave_applications SET status = ${S.CloseOutApproved}, real_start_date = '2027-01-21', real_end_date = '2027-02-10', real_days = 15 WHERE id = 1`],
      ['an application moved to another department and applicant', 'UPDATE leave_applications SET dept_id = 2, user_id = 3 WHERE id = 2'],
      ['an update that changes nothing it counts', 'UPDATE leave_applications SET status = status, reason = reason'],
      ['an update of no row', 'UPDATE leave_applications SET status = 1 WHERE id = 999'],
      ['two of one approver\'s decisions moved to another application at once', 'UPDATE leave_audits SET leave_id = 4 WHERE leave_id = 1 AND audit_user_id = 2'],
      ['a decision moved to another role', "UPDATE leave_audits SET audit_role_type = '0004' WHERE leave_id = 3"],
      ['one of two decisions deleted', "DELETE FROM leave_audits WHERE leave_id = 4 AND kind = 'leave'"],
      ['a decision added again', `${AUDIT} ${[audit(4, 'leave', '0003', 2, '2027-01-06 10:00:00'), audit(2, 'leave', '0003', 2, '2027-01-06 10:00:00')].join(', ')}`],
      ['an application deleted with its two decisions by one approver', 'DELETE FROM leave_applications WHERE id = 4'],
      ['an approved application refused after all', `UPDATE leave_applications SET status = ${S.RefusedAtFirstLevel} WHERE id = 2`],
      ['every application deleted', 'DELETE FROM leave_applications'],
    ];
    // Whole tables are read, so a row left at zero in one engine and missing in the other is a
    // difference. With data_stamps among them, the number of times the stamp triggers fire must
    // agree as well.
    const KEPT = [
      'SELECT * FROM own_totals',
      'SELECT * FROM status_totals',
      'SELECT * FROM decided_totals',
      'SELECT * FROM leave_month_days',
      'SELECT * FROM annual_used',
      'SELECT * FROM data_stamps',
      'SELECT id, last_decision_at FROM leave_applications',
    ];

    beforeAll(async () => {
      // The same text runs on both engines here and in the steps, so it must stay within the SQL
      // that both accept.
      for (const statement of FIXTURE) {
        lite.exec(statement);
        await pg.unsafe(statement);
      }
    });

    it('keep the same totals after every step', async () => {
      // The steps build on each other and cannot be reordered. Application 1 gets decisions at
      // 10:00 and 11:00, then an older one at 09:30; the first two move to application 4, which
      // loses one, gains a new one and is then deleted with two. The label names the step and
      // query where the engines first part.
      for (const [what, statement] of STEPS) {
        lite.exec(statement);
        await pg.unsafe(statement);
        for (const kept of KEPT) expect(sorted(await pgRows(kept)), `${what}: ${kept}`).toEqual(sorted(liteRows(kept)));
      }
    });
  });
});
