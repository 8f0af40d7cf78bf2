import type { Queries, Store } from '../src/data/store';
import { UNDER_WAY_STATUSES } from '../src/leave/leave-codes';
import { hashPassword, HashQueue, randomPassword } from '../src/passwords';
import { seedOrganisationBase } from '../src/seed';
import { DEFAULT_SETTINGS } from '../src/settings';
import { AdminError } from './context';
import { type ActingUser, recordAdminChange } from './admin-log';
import type { Person } from './org-format';
import { counts, type ImportPlan, openApplications, type PlanBasis, planBasis, planFrom } from './org-plan';
import { type Fault, faultText } from './spreadsheet';
import { count } from './words';

export interface ImportOptions {
  disableMissing?: boolean;
  /** Gives each new account a random initial password (hashed in the database, in clear to `beforeCommit` only). */
  initialPasswords?: boolean;
  /**
   * Runs once the plan is made and the passwords hashed, before the import writes: the place to hand
   * the initial passwords on (write them to a file). Throwing leaves the database as it was; an
   * import that fails after it throws too, so that its caller can take back what it handed on.
   */
  beforeWrite?: (passwords: InitialPassword[], plan: ImportPlan) => unknown;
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

/** The stamp that moves with every change to accounts, roles, departments and bindings. */
const ORGANISATION_STAMP = "SELECT n FROM data_stamps WHERE name = 'organisation'";

/** What the plan was made from, as the write checks it again. */
interface Seen {
  stamp: number | undefined;
  basis: PlanBasis;
}

/**
 * Brings the organisation in line with the people read from a file, in one write together with its
 * administration log entry, or changes nothing: a plan with faults is refused whole. The plan is
 * made before the write lock, which then holds only for a check that nothing it was made from has
 * changed and for the writing itself, so that the server's writes meanwhile wait the least.
 */
export async function importPeople(store: Store, people: Person[], options: ImportOptions): Promise<ImportResult> {
  // The stamp is read before the organisation: a change between the two shows as a change.
  const seen: Seen = await store.read(async (q) => ({ stamp: await q.value<number>(ORGANISATION_STAMP), basis: await planBasis(q, people) }));
  const first = planFrom(seen.basis, people, options);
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
  const passwords = options.initialPasswords ? first.create.map((p) => ({ username: p.username, name: p.name, password: hashes.get(p.username)!.password })) : [];
  await options.beforeWrite?.(passwords, first);

  return store.write(async (tx) => {
    let plan = first;
    if (!(await stillHolds(tx, seen))) {
      // Someone changed the organisation since: the plan is made again, under the lock.
      plan = planFrom(await planBasis(tx, people), people, options);
      if (plan.faults.length > 0) throw new ImportRefused(plan.faults);
      const sameNew = plan.create.length === first.create.length && plan.create.every((p, i) => p.username === first.create[i].username);
      if (options.initialPasswords && !sameNew) throw new AdminError('Accounts were created in the database during the import: run the import again');
    }
    await seedOrganisationBase(tx);
    await apply(tx, plan, hashes, options.onProgress);
    if (changesAnything(plan)) await recordAdminChange(tx, { ...options.by, summary: summary(plan) });
    return { plan, passwords };
  });
}

/** Whether the organisation, and the open applications of those who move, are as the plan found them. */
async function stillHolds(tx: Queries, seen: Seen): Promise<boolean> {
  if ((await tx.value<number>(ORGANISATION_STAMP)) !== seen.stamp) return false;
  const open = await openApplications(tx, [...seen.basis.open.keys()]);
  return JSON.stringify([...open]) === JSON.stringify([...seen.basis.open]);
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

const WRITES = {
  insertDept: 'INSERT INTO departments (name) VALUES (?)',
  deptIds: 'SELECT id, name FROM departments',
  insertUser: `INSERT INTO users (username, name, sex, phone, dept_id, work_start_date, password_hash)
     VALUES (@username, @name, @sex, @phone, @deptId, @workStart, @hash) RETURNING id`,
  updateUser: 'UPDATE users SET name = @name, sex = @sex, phone = @phone, dept_id = @deptId, work_start_date = @workStart WHERE id = @id',
  roles: 'SELECT id, role_type, is_primary FROM user_roles WHERE user_id = ?',
  dropRole: 'DELETE FROM user_roles WHERE id = ?',
  addRole: 'INSERT INTO user_roles (user_id, role_type, is_primary) VALUES (?, ?, ?)',
  setPrimary: 'UPDATE user_roles SET is_primary = ? WHERE id = ?',
  unbindUser: 'DELETE FROM wecom_bindings WHERE user_id = ?',
  unbindId: 'DELETE FROM wecom_bindings WHERE wechat_id = ?',
  bind: 'INSERT INTO wecom_bindings (wechat_id, user_id) VALUES (?, ?)',
  idOf: 'SELECT id FROM users WHERE username = ?',
  lead: 'UPDATE departments SET head_user_id = ?, deputy_user_id = ? WHERE id = ?',
  // Applications under approval follow their applicant to the new department's leaders.
  follow: `UPDATE leave_applications SET dept_id = ?, dept_name = ? WHERE user_id = ? AND status IN ${UNDER_WAY_STATUSES}`,
  disable: 'UPDATE users SET disabled = 1 WHERE id = ?',
  endSessions: 'DELETE FROM sessions WHERE user_id = ?',
};

async function apply(
  tx: Queries,
  plan: ImportPlan,
  hashes: ReadonlyMap<string, { hash: string }>,
  onProgress?: (step: string, done: number, total: number) => void,
): Promise<void> {
  for (const name of plan.newDepartments) await tx.run(WRITES.insertDept, [name]);
  const deptId = new Map((await tx.all<{ id: number; name: string }>(WRITES.deptIds)).map((d) => [d.name, d.id]));

  const total = plan.create.length + plan.update.length;
  let done = 0;
  const ids = new Map<string, number>();
  /** WeChat Work id, account, and whether the account is new (and so has no binding to drop). */
  const rebind: Array<[string, number, boolean]> = [];
  const values = (p: Person) => ({ name: p.name, sex: p.sex, phone: p.phone, deptId: deptId.get(p.dept)!, workStart: p.workStart });
  for (const p of plan.create) {
    const id = (await tx.value<number>(WRITES.insertUser, { ...values(p), username: p.username, hash: hashes.get(p.username)?.hash ?? '' }))!;
    ids.set(p.username, id);
    for (const [i, role] of p.roles.entries()) await tx.run(WRITES.addRole, [id, role, i === 0 ? 1 : 0]);
    if (p.wechatId) rebind.push([p.wechatId, id, true]);
    if (++done % 500 === 0) onProgress?.('writing', done, total);
  }
  for (const { person: p, account } of plan.update) {
    ids.set(p.username, account.id);
    await tx.run(WRITES.updateUser, { ...values(p), id: account.id });
    // Roles kept keep their rows, and the sessions that hold them.
    const held = await tx.all<{ id: number; role_type: string; is_primary: number }>(WRITES.roles, [account.id]);
    for (const r of held) if (!p.roles.includes(r.role_type)) await tx.run(WRITES.dropRole, [r.id]);
    for (const [i, role] of p.roles.entries()) {
      const row = held.find((r) => r.role_type === role);
      const primary = i === 0 ? 1 : 0;
      // A row rewritten as it was still fires the console's stamp triggers.
      if (!row) await tx.run(WRITES.addRole, [account.id, role, primary]);
      else if (row.is_primary !== primary) await tx.run(WRITES.setPrimary, [primary, row.id]);
    }
    if (p.wechatId && p.wechatId !== account.wechatId) rebind.push([p.wechatId, account.id, false]);
    if (++done % 500 === 0) onProgress?.('writing', done, total);
  }
  // Every old binding goes before any new one, so that two accounts may swap their ids.
  for (const [wechatId, id, isNew] of rebind) {
    if (!isNew) await tx.run(WRITES.unbindUser, [id]);
    await tx.run(WRITES.unbindId, [wechatId]);
  }
  for (const [wechatId, id] of rebind) await tx.run(WRITES.bind, [wechatId, id]);

  const leader = async (username: string | null) => (username === null ? null : (ids.get(username) ?? (await tx.value<number>(WRITES.idOf, [username]))!));
  for (const l of plan.leadership) await tx.run(WRITES.lead, [await leader(l.head), await leader(l.deputy), deptId.get(l.dept)!]);
  for (const m of plan.moves) await tx.run(WRITES.follow, [deptId.get(m.to)!, m.to, m.userId]);
  for (const a of plan.disable) {
    await tx.run(WRITES.disable, [a.id]);
    await tx.run(WRITES.endSessions, [a.id]);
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

