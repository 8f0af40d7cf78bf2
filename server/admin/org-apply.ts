import { type Db, immediate } from '../src/db';
import { UNDER_WAY_STATUSES } from '../src/leave/leave-codes';
import { hashPassword, HashQueue, randomPassword } from '../src/passwords';
import { seedOrganisationBaseOn } from '../src/seed';
import { DEFAULT_SETTINGS } from '../src/settings';
import { AdminError } from './context';
import { type ActingUser, recordAdminChange } from './admin-log';
import type { Person } from './org-format';
import { counts, type ImportPlan, planImport } from './org-plan';
import { type Fault, faultText } from './spreadsheet';
import { count } from './words';

export interface ImportOptions {
  disableMissing?: boolean;
  /** Gives each new account a random initial password (hashed in the database, in clear to `beforeCommit` only). */
  initialPasswords?: boolean;
  /**
   * Runs inside the import's transaction once everything is written, before the commit: the place
   * to hand the initial passwords on (write them to a file). Throwing rolls the whole import back,
   * so that no account keeps a password that nobody has.
   */
  beforeCommit?: (passwords: InitialPassword[], plan: ImportPlan) => void;
  scryptCost?: number;
  /** Who imports, for the administration log. */
  by: ActingUser;
  onProgress?: (step: string, done: number, total: number) => void;
}

/** A new account's initial password, in clear. */
export interface InitialPassword {
  username: string;
  name: string;
  password: string;
}

export interface ImportResult {
  plan: ImportPlan;
  /** The initial passwords given, one per new account when asked for. */
  passwords: InitialPassword[];
}

/**
 * Brings the organisation in line with the people read from a file, in one immediate transaction
 * together with its administration log entry, or changes nothing: a plan with faults is refused whole.
 */
export async function importPeople(db: Db, people: Person[], options: ImportOptions): Promise<ImportResult> {
  // Planned once before the write lock: a faulty file is refused without taking it, and the plan
  // made again under the lock runs as warmed code, so that the server's writes wait the least.
  const first = planImport(db, people, options);
  if (first.faults.length > 0) throw new ImportRefused(first.faults);
  const hashes = new Map<string, { password: string; hash: string }>();
  if (options.initialPasswords) {
    // scrypt runs on libuv's four threads; four at a time keeps them all busy.
    const queue = new HashQueue(4, first.create.length);
    let done = 0;
    await Promise.all(
      first.create.map((p) =>
        queue.run('import', async () => {
          const password = randomPassword();
          hashes.set(p.username, { password, hash: await hashPassword(password, options.scryptCost ?? DEFAULT_SETTINGS.scryptCost) });
          options.onProgress?.('initial passwords', ++done, first.create.length);
        }),
      ),
    );
  }

  const result = immediate(db, () => {
    seedOrganisationBaseOn(db);
    const plan = planImport(db, people, options);
    if (plan.faults.length > 0) throw new ImportRefused(plan.faults);
    if (options.initialPasswords && plan.create.some((p) => !hashes.has(p.username))) {
      throw new AdminError('Accounts were created in the database during the import: run the import again');
    }
    apply(db, plan, hashes, options.onProgress);
    if (changesAnything(plan)) recordAdminChange(db, { ...options.by, summary: summary(plan) });
    const passwords = options.initialPasswords ? plan.create.map((p) => ({ username: p.username, name: p.name, password: hashes.get(p.username)!.password })) : [];
    options.beforeCommit?.(passwords, plan);
    return { plan, passwords };
  });
  return result;
}

/** A file with faults: each one names its line and column. */
export class ImportRefused extends AdminError {
  constructor(readonly faults: Fault[]) {
    super(`The file has ${count(faults.length, 'fault')}; nothing was imported`);
  }

  /** The faults as the tool prints them, one a line. */
  lines(): string[] {
    return this.faults.map(faultText);
  }
}

function apply(
  db: Db,
  plan: ImportPlan,
  hashes: ReadonlyMap<string, { hash: string }>,
  onProgress?: (step: string, done: number, total: number) => void,
): void {
  const insertDept = db.prepare<[string]>('INSERT INTO departments (name) VALUES (?)');
  for (const name of plan.newDepartments) insertDept.run(name);
  const deptId = new Map(db.prepare<[], { id: number; name: string }>('SELECT id, name FROM departments').all().map((d) => [d.name, d.id]));

  const q = {
    insertUser: db.prepare(
      `INSERT INTO users (username, name, sex, phone, dept_id, work_start_date, password_hash)
       VALUES (@username, @name, @sex, @phone, @deptId, @workStart, @hash)`,
    ),
    updateUser: db.prepare(
      `UPDATE users SET name = @name, sex = @sex, phone = @phone, dept_id = @deptId, work_start_date = @workStart WHERE id = @id`,
    ),
    roles: db.prepare<[number], { id: number; role_type: string; is_primary: number }>('SELECT id, role_type, is_primary FROM user_roles WHERE user_id = ?'),
    dropRole: db.prepare<[number]>('DELETE FROM user_roles WHERE id = ?'),
    addRole: db.prepare<[number, string, number]>('INSERT INTO user_roles (user_id, role_type, is_primary) VALUES (?, ?, ?)'),
    setPrimary: db.prepare<[number, number]>('UPDATE user_roles SET is_primary = ? WHERE id = ?'),
    unbindUser: db.prepare<[number]>('DELETE FROM wecom_bindings WHERE user_id = ?'),
    unbindId: db.prepare<[string]>('DELETE FROM wecom_bindings WHERE wechat_id = ?'),
    bind: db.prepare<[string, number]>('INSERT INTO wecom_bindings (wechat_id, user_id) VALUES (?, ?)'),
    lead: db.prepare<[number | null, number | null, number]>('UPDATE departments SET head_user_id = ?, deputy_user_id = ? WHERE id = ?'),
    disable: db.prepare<[number]>('UPDATE users SET disabled = 1 WHERE id = ?'),
    endSessions: db.prepare<[number]>('DELETE FROM sessions WHERE user_id = ?'),
  };

  const total = plan.create.length + plan.update.length;
  let done = 0;
  const ids = new Map<string, number>();
  const rebind: Array<[string, number]> = [];
  const values = (p: Person) => ({ name: p.name, sex: p.sex, phone: p.phone, deptId: deptId.get(p.dept)!, workStart: p.workStart });
  for (const p of plan.create) {
    const id = Number(q.insertUser.run({ ...values(p), username: p.username, hash: hashes.get(p.username)?.hash ?? '' }).lastInsertRowid);
    ids.set(p.username, id);
    p.roles.forEach((role, i) => q.addRole.run(id, role, i === 0 ? 1 : 0));
    if (p.wechatId) rebind.push([p.wechatId, id]);
    if (++done % 500 === 0) onProgress?.('writing', done, total);
  }
  for (const { person: p, account } of plan.update) {
    ids.set(p.username, account.id);
    q.updateUser.run({ ...values(p), id: account.id });
    // Roles kept keep their rows, and the sessions that hold them.
    const held = q.roles.all(account.id);
    for (const r of held) if (!p.roles.includes(r.role_type)) q.dropRole.run(r.id);
    for (const [i, role] of p.roles.entries()) {
      const row = held.find((r) => r.role_type === role);
      const primary = i === 0 ? 1 : 0;
      // A row rewritten as it was still fires the console's stamp triggers.
      if (!row) q.addRole.run(account.id, role, primary);
      else if (row.is_primary !== primary) q.setPrimary.run(primary, row.id);
    }
    if (p.wechatId && p.wechatId !== account.wechatId) rebind.push([p.wechatId, account.id]);
    if (++done % 500 === 0) onProgress?.('writing', done, total);
  }
  // Every old binding goes before any new one, so that two accounts may swap their ids.
  for (const [wechatId, id] of rebind) {
    q.unbindUser.run(id);
    q.unbindId.run(wechatId);
  }
  for (const [wechatId, id] of rebind) q.bind.run(wechatId, id);

  const idOf = db.prepare<[string], number>('SELECT id FROM users WHERE username = ?').pluck();
  const leader = (username: string | null) => (username === null ? null : (ids.get(username) ?? idOf.get(username)!));
  for (const l of plan.leadership) q.lead.run(leader(l.head), leader(l.deputy), deptId.get(l.dept)!);
  // Applications under approval follow their applicant to the new department's leaders.
  const follow = db.prepare<[number, string, number]>(`UPDATE leave_applications SET dept_id = ?, dept_name = ? WHERE user_id = ? AND status IN ${UNDER_WAY_STATUSES}`);
  for (const m of plan.moves) follow.run(deptId.get(m.to)!, m.to, m.userId);
  for (const a of plan.disable) {
    q.disable.run(a.id);
    q.endSessions.run(a.id);
  }
  onProgress?.('writing', total, total);
}

const LOGGED_NAMES = 50;

function names(accounts: ReadonlyArray<{ username: string }>): string {
  const shown = accounts.slice(0, LOGGED_NAMES).map((a) => a.username);
  return shown.join(', ') + (accounts.length > LOGGED_NAMES ? ` … (${accounts.length} in all)` : '');
}

/** A file that finds everything as it says changes nothing, and the log records changes only. */
function changesAnything(plan: ImportPlan): boolean {
  return plan.create.length + plan.update.length + plan.disable.length + plan.newDepartments.length + plan.leadership.length > 0;
}

function summary(plan: ImportPlan): string {
  const parts = [counts(plan)];
  if (plan.newDepartments.length > 0) parts.push(`new departments: ${plan.newDepartments.join(', ')}`);
  if (plan.create.length > 0) parts.push(`created: ${names(plan.create)}`);
  if (plan.update.length > 0) parts.push(`updated: ${names(plan.update.map((u) => u.person))}`);
  if (plan.disable.length > 0) parts.push(`disabled: ${names(plan.disable)}`);
  for (const l of plan.leadership) parts.push(`${l.dept}: ${l.changes.join(', ')}`);
  return parts.join('; ');
}

