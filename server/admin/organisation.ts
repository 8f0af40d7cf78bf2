/*
 * Reads departments, users, roles, deputy duties and WeChat bindings through one query handle and
 * joins them in memory. Departments come first, because each account takes its department's name
 * from them. Each account is one object held in two maps, and the later queries fill in its roles,
 * departments in charge and WeChat id, so a change to it shows through both maps.
 */
import type { Queries } from '../src/data/store';
import type { Person } from './org-format';

export interface Account extends Omit<Person, 'line'> {
  id: number;
  deptId: number;
  disabled: boolean;
  hasPassword: boolean;
}

export interface Department {
  id: number;
  name: string;
  headId: number | null;
  deputyId: number | null;
}

/** The organisation as the database holds it: accounts by user name, departments by name. */
export interface Organisation {
  accounts: Map<string, Account>;
  byId: Map<number, Account>;
  departments: Map<string, Department>;
  /** WeChat Work user id → account id. */
  bindings: Map<string, number>;
}

/** Reads the organisation; `q` a snapshot (store.read) or a transaction, so that its tables agree. */
export async function loadOrganisation(q: Queries): Promise<Organisation> {
  // The quoted aliases keep their capital letters, so a row fits Department without renaming.
  const departments = new Map(
    (await q.all<Department>('SELECT id, name, head_user_id AS "headId", deputy_user_id AS "deputyId" FROM departments ORDER BY id')).map((d) => [d.name, d]),
  );
  const deptName = new Map([...departments.values()].map((d) => [d.id, d.name]));
  // Only whether a password hash is set leaves the database, not the hash itself.
  const rows = await q.all<{ id: number; username: string; name: string; sex: 'M' | 'F'; phone: string; dept_id: number; work_start_date: string; disabled: number; has_password: number }>(
    `SELECT id, username, name, sex, phone, dept_id, work_start_date, disabled, CASE WHEN password_hash != '' THEN 1 ELSE 0 END AS has_password
     FROM users ORDER BY dept_id, id`,
  );
  const accounts = new Map<string, Account>();
  const byId = new Map<number, Account>();
  for (const r of rows) {
    const account: Account = {
      id: r.id,
      username: r.username,
      name: r.name,
      sex: r.sex,
      phone: r.phone,
      deptId: r.dept_id,
      dept: deptName.get(r.dept_id) ?? '',
      workStart: r.work_start_date,
      roles: [],
      deputyOf: [],
      disabled: r.disabled === 1,
      hasPassword: r.has_password === 1,
    };
    accounts.set(r.username, account);
    byId.set(r.id, account);
  }
  // A primary role sorts first, so it leads the account's roles; roles of a user who was not
  // loaded are skipped.
  for (const r of await q.all<{ user_id: number; role_type: string }>('SELECT user_id, role_type FROM user_roles ORDER BY user_id, is_primary DESC, id')) {
    byId.get(r.user_id)?.roles.push(r.role_type);
  }
  // Departments were read by id, so deputyOf lists them in that order.
  for (const d of departments.values()) if (d.deputyId !== null) byId.get(d.deputyId)?.deputyOf.push(d.name);
  const bindings = new Map<string, number>();
  for (const b of await q.all<{ wechat_id: string; user_id: number }>('SELECT wechat_id, user_id FROM wecom_bindings')) {
    bindings.set(b.wechat_id, b.user_id);
    // A binding without a loaded account still stays in bindings, so its WeChat id counts as taken
    // there.
    const account = byId.get(b.user_id);
    if (account) account.wechatId = b.wechat_id;
  }
  return { accounts, byId, departments, bindings };
}
