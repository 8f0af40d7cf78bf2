import type { DepartmentItem, LeaveTypeItem, Page, PersonDetail, PersonRow, SignInLock } from '../../../protocol/console-api';
import { localMinute } from '../dates';
import type { Db } from '../db';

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

const PERSON_COLUMNS = (now: string) => `u.id, u.username AS userName, u.name, d.name AS department,
  (SELECT group_concat(role_type) FROM (SELECT role_type FROM user_roles WHERE user_id = u.id ORDER BY is_primary DESC, id)) AS roles,
  u.disabled, (SELECT wechat_id FROM wecom_bindings WHERE user_id = u.id) AS wechatId,
  EXISTS (SELECT 1 FROM login_failures f WHERE f.username = u.username AND f.locked_until > ${now}) AS locked`;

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
  private readonly q;

  constructor(db: Db) {
    this.q = {
      departments: db.prepare<[], { id: number; name: string; headUser: string | null; headName: string | null; deputyUser: string | null; deputyName: string | null; people: number }>(
        // The active accounts counted in one pass over the accounts, not one per department.
        `SELECT d.id, d.name, h.username AS headUser, h.name AS headName, p.username AS deputyUser, p.name AS deputyName,
           COALESCE(c.people, 0) AS people
         FROM departments d LEFT JOIN users h ON h.id = d.head_user_id LEFT JOIN users p ON p.id = d.deputy_user_id
           LEFT JOIN (SELECT dept_id, COUNT(*) AS people FROM users WHERE disabled = 0 GROUP BY dept_id) c ON c.dept_id = d.id
         ORDER BY d.id`,
      ),
      department: db.prepare<[string], number>('SELECT id FROM departments WHERE name = ?').pluck(),
      leaveTypes: db.prepare<[], LeaveTypeItem>('SELECT code, text FROM leave_types ORDER BY sort'),
      // SEARCH u USING INDEX … (dept_id=?) for a department, else the table in department order: 5,000 rows at most.
      people: db.prepare<{ dept: number | null; q: string | null; size: number; offset: number; now: number }, PersonRecord>(
        `SELECT ${PERSON_COLUMNS('@now')} FROM users u JOIN departments d ON d.id = u.dept_id
         WHERE (@dept IS NULL OR u.dept_id = @dept)
           AND (@q IS NULL OR u.name LIKE @q ESCAPE '\\' OR u.username LIKE @q ESCAPE '\\' OR u.phone LIKE @q ESCAPE '\\')
         ORDER BY u.dept_id, u.id LIMIT @size OFFSET @offset`,
      ),
      peopleCount: db
        .prepare<{ dept: number | null; q: string | null }, number>(
          `SELECT COUNT(*) FROM users u WHERE (@dept IS NULL OR u.dept_id = @dept)
             AND (@q IS NULL OR u.name LIKE @q ESCAPE '\\' OR u.username LIKE @q ESCAPE '\\' OR u.phone LIKE @q ESCAPE '\\')`,
        )
        .pluck(),
      person: db.prepare<{ userName: string; now: number }, PersonRecord & { sex: 'M' | 'F'; phone: string; workStart: string; hasPassword: number }>(
        `SELECT ${PERSON_COLUMNS('@now')}, u.sex, u.phone, u.work_start_date AS workStart, u.password_hash != '' AS hasPassword
         FROM users u JOIN departments d ON d.id = u.dept_id WHERE u.username = @userName`,
      ),
      headOf: db.prepare<[number], string>('SELECT name FROM departments WHERE head_user_id = ? ORDER BY id').pluck(),
      deputyOf: db.prepare<[number], string>('SELECT name FROM departments WHERE deputy_user_id = ? ORDER BY id').pluck(),
      sessions: db.prepare<[number, number], number>('SELECT COUNT(*) FROM sessions WHERE user_id = ? AND expires_at > ?').pluck(),
      applications: db.prepare<[number], number>('SELECT COALESCE((SELECT n FROM own_totals WHERE user_id = ?), 0)').pluck(),
      locks: db.prepare<[string, number], { address: string; failures: number; lockedUntil: number | null }>(
        `SELECT address, failures, locked_until AS lockedUntil FROM login_failures
         WHERE username = ? AND (failures > 0 OR locked_until > ?) ORDER BY address`,
      ),
    };
  }

  departments(): DepartmentItem[] {
    return this.q.departments.all().map((d) => ({
      id: d.id,
      name: d.name,
      head: d.headUser ? { userName: d.headUser, name: d.headName! } : null,
      deputy: d.deputyUser ? { userName: d.deputyUser, name: d.deputyName! } : null,
      people: d.people,
    }));
  }

  /** A department's id by its name; undefined for none, null for a name that no department has. */
  departmentId(name: string | undefined): number | null | undefined {
    if (name === undefined || name === '') return undefined;
    return this.q.department.get(name) ?? null;
  }

  leaveTypes(): LeaveTypeItem[] {
    return this.q.leaveTypes.all();
  }

  people(filter: { department?: string; q?: string; page: number; size: number }, now: number): Page<PersonRow> {
    const dept = this.departmentId(filter.department);
    const { page, size } = filter;
    if (dept === null) return { total: 0, page, size, rows: [] };
    const where = { dept: dept ?? null, q: filter.q ? likePattern(filter.q) : null };
    return {
      total: this.q.peopleCount.get(where)!,
      page,
      size,
      rows: this.q.people.all({ ...where, size, offset: (page - 1) * size, now }).map(row),
    };
  }

  person(userName: string, now: number): PersonDetail | undefined {
    const p = this.q.person.get({ userName, now });
    if (!p) return undefined;
    const locks: SignInLock[] = this.q.locks.all(p.userName, now).map((l) => ({
      address: l.address,
      failures: l.failures,
      lockedUntil: l.lockedUntil !== null && l.lockedUntil > now ? localMinute(new Date(l.lockedUntil)) : null,
    }));
    return {
      ...row(p),
      sex: p.sex,
      phone: p.phone,
      workStart: p.workStart,
      deputyOf: this.q.deputyOf.all(p.id),
      headOf: this.q.headOf.all(p.id),
      hasPassword: p.hasPassword === 1,
      liveSessions: this.q.sessions.get(p.id, now)!,
      applications: this.q.applications.get(p.id)!,
      locks,
    };
  }
}
