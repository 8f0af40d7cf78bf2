import type { DepartmentItem, LeaveTypeItem, Page, PersonDetail, PersonRow, SignInLock } from '../../../protocol/console-api';
import { localMinute } from '../dates';
import { likeAnyCase } from '../data/dialect';
import type { Engine, Queries, Store } from '../data/store';

interface PersonRecord {
  id: number;
  userName: string;
  name: string;
  department: string;
  roles: string | null;
  disabled: number;
  wechatId: string | null;
  locked: number;
}

const PERSON_COLUMNS = `u.id, u.username AS "userName", u.name, d.name AS department,
  (SELECT string_agg(role_type, ',' ORDER BY is_primary DESC, id) FROM user_roles WHERE user_id = u.id) AS roles,
  u.disabled, (SELECT wechat_id FROM wecom_bindings WHERE user_id = u.id) AS "wechatId",
  CASE WHEN EXISTS (SELECT 1 FROM login_failures f WHERE f.username = u.username AND f.locked_until > @now) THEN 1 ELSE 0 END AS locked`;

/** A search of the accounts: by department, by a text in the name, 账号 or phone, both, or neither. */
function peopleWhere(engine: Engine, dept: boolean, text: boolean): string {
  const like = likeAnyCase(engine);
  const conditions = [
    ...(dept ? ['u.dept_id = @dept'] : []),
    ...(text ? [`(u.name ${like} @q ESCAPE '\\' OR u.username ${like} @q ESCAPE '\\' OR u.phone ${like} @q ESCAPE '\\')`] : []),
  ];
  return conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
}

/** The page and the count of each search's shape: four statement texts, each prepared once. */
const peopleSearches = (engine: Engine) =>
  new Map(
    [false, true].flatMap((dept) =>
      [false, true].map((text) => {
        const where = peopleWhere(engine, dept, text);
        return [
          `${dept} ${text}`,
          {
            // SEARCH u USING INDEX … (dept_id=?) for a department, else the table in department order: 5,000 rows at most.
            rows: `SELECT ${PERSON_COLUMNS} FROM users u JOIN departments d ON d.id = u.dept_id ${where} ORDER BY u.dept_id, u.id LIMIT @size OFFSET @offset`,
            count: `SELECT COUNT(*) FROM users u ${where}`,
          },
        ] as const;
      }),
    ),
  );

const SQL = {
  // The active accounts counted in one pass over the accounts, not one per department.
  departments: `SELECT d.id, d.name, h.username AS "headUser", h.name AS "headName", p.username AS "deputyUser", p.name AS "deputyName",
      COALESCE(c.people, 0) AS people
    FROM departments d LEFT JOIN users h ON h.id = d.head_user_id LEFT JOIN users p ON p.id = d.deputy_user_id
      LEFT JOIN (SELECT dept_id, COUNT(*) AS people FROM users WHERE disabled = 0 GROUP BY dept_id) c ON c.dept_id = d.id
    ORDER BY d.id`,
  department: 'SELECT id FROM departments WHERE name = ?',
  leaveTypes: 'SELECT code, text FROM leave_types ORDER BY sort',
  // Its counts in the same statement: on PostgreSQL each statement is a round trip.
  person: `SELECT ${PERSON_COLUMNS}, u.sex, u.phone, u.work_start_date AS "workStart", CASE WHEN u.password_hash != '' THEN 1 ELSE 0 END AS "hasPassword",
      (SELECT COUNT(*) FROM sessions s WHERE s.user_id = u.id AND s.expires_at > @now) AS "liveSessions",
      COALESCE((SELECT n FROM own_totals o WHERE o.user_id = u.id), 0) AS applications
    FROM users u JOIN departments d ON d.id = u.dept_id WHERE u.username = @userName`,
  led: `SELECT name, CASE WHEN head_user_id = @id THEN 1 ELSE 0 END AS head, CASE WHEN deputy_user_id = @id THEN 1 ELSE 0 END AS deputy
    FROM departments WHERE head_user_id = @id OR deputy_user_id = @id ORDER BY id`,
  locks: `SELECT address, failures, locked_until AS "lockedUntil" FROM login_failures
    WHERE username = ? AND (failures > 0 OR locked_until > ?) ORDER BY address`,
};

const row = (r: PersonRecord): PersonRow => ({
  userName: r.userName,
  name: r.name,
  department: r.department,
  roles: r.roles ? r.roles.split(',') : [],
  disabled: r.disabled === 1,
  wechatId: r.wechatId,
  locked: r.locked === 1,
});

/** Escapes a search text for LIKE … ESCAPE '\'. */
export const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** The organisation as the console reads it: departments, leave types, people. */
export class OrganisationQueries {
  private readonly searches;

  constructor(private readonly store: Store) {
    this.searches = peopleSearches(store.engine);
  }

  async departments(): Promise<DepartmentItem[]> {
    type Department = { id: number; name: string; headUser: string | null; headName: string | null; deputyUser: string | null; deputyName: string | null; people: number };
    return (await this.store.all<Department>(SQL.departments)).map((d) => ({
      id: d.id,
      name: d.name,
      head: d.headUser ? { userName: d.headUser, name: d.headName! } : null,
      deputy: d.deputyUser ? { userName: d.deputyUser, name: d.deputyName! } : null,
      people: d.people,
    }));
  }

  /** A department's id by its name; undefined for none, null for a name that no department has. */
  async departmentId(name: string | undefined, q: Queries = this.store): Promise<number | null | undefined> {
    if (name === undefined || name === '') return undefined;
    return (await q.value<number>(SQL.department, [name])) ?? null;
  }

  leaveTypes(): Promise<LeaveTypeItem[]> {
    return this.store.all<LeaveTypeItem>(SQL.leaveTypes);
  }

  /** A page of the accounts a search finds and how many it finds, as one snapshot. */
  people(filter: { department?: string; q?: string; page: number; size: number }, now: number): Promise<Page<PersonRow>> {
    const { page, size } = filter;
    return this.store.read(async (q) => {
      const dept = await this.departmentId(filter.department, q);
      if (dept === null) return { total: 0, page, size, rows: [] };
      const where = { ...(dept === undefined ? {} : { dept }), ...(filter.q ? { q: likePattern(filter.q) } : {}) };
      const search = this.searches.get(`${dept !== undefined} ${!!filter.q}`)!;
      return {
        total: (await q.value<number>(search.count, where))!,
        page,
        size,
        rows: (await q.all<PersonRecord>(search.rows, { ...where, size, offset: (page - 1) * size, now })).map(row),
      };
    });
  }

  /** One account with its leadership, sessions, applications and sign-in locks, as one snapshot. */
  person(userName: string, now: number): Promise<PersonDetail | undefined> {
    return this.store.read(async (q) => {
      type Person = PersonRecord & { sex: 'M' | 'F'; phone: string; workStart: string; hasPassword: number; liveSessions: number; applications: number };
      const p = await q.get<Person>(SQL.person, { userName, now });
      if (!p) return undefined;
      const locks: SignInLock[] = (await q.all<{ address: string; failures: number; lockedUntil: number | null }>(SQL.locks, [p.userName, now])).map((l) => ({
        address: l.address,
        failures: l.failures,
        lockedUntil: l.lockedUntil !== null && l.lockedUntil > now ? localMinute(new Date(l.lockedUntil)) : null,
      }));
      const led = await q.all<{ name: string; head: number; deputy: number }>(SQL.led, { id: p.id });
      return {
        ...row(p),
        sex: p.sex,
        phone: p.phone,
        workStart: p.workStart,
        deputyOf: led.filter((d) => d.deputy === 1).map((d) => d.name),
        headOf: led.filter((d) => d.head === 1).map((d) => d.name),
        hasPassword: p.hasPassword === 1,
        liveSessions: p.liveSessions,
        applications: p.applications,
        locks,
      };
    });
  }
}
