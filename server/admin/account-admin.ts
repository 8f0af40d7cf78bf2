import { localMinute } from '../src/dates';
import type { Queries, Store } from '../src/data/store';
import { FORBIDDEN } from '../src/params';
import { PASSWORD_MAX, PASSWORD_MIN } from '../src/passwords';
import { HR, ROLE_NAMES } from '../src/roles';
import { type ActingUser, recordAdminChange } from './admin-log';
import { AdminError } from './context';
import { SEX_WORD } from './org-format';
import { count } from './words';

interface AccountRow {
  id: number;
  username: string;
  name: string;
  sex: 'M' | 'F';
  phone: string;
  dept_name: string;
  work_start_date: string;
  disabled: number;
  has_password: number;
}

async function account(q: Queries, username: string): Promise<AccountRow> {
  const row = await q.get<AccountRow>(
    `SELECT u.id, u.username, u.name, u.sex, u.phone, d.name AS dept_name, u.work_start_date, u.disabled,
            CASE WHEN u.password_hash != '' THEN 1 ELSE 0 END AS has_password
     FROM users u JOIN departments d ON d.id = u.dept_id WHERE u.username = ?`,
    [username],
  );
  if (!row) throw new AdminError(`No account "${username}"`);
  return row;
}

/** What an administrator needs to know of an account, as "label: value" lines. */
export async function showAccount(store: Store, username: string, now = Date.now()): Promise<string[]> {
  const found = await store.read(async (q) => {
    const a = await account(q, username);
    const names = async (sql: string) => (await q.all<{ name: string }>(sql, [a.id])).map((r) => r.name);
    return {
      a,
      roles: (await q.all<{ role_type: string }>('SELECT role_type FROM user_roles WHERE user_id = ? ORDER BY is_primary DESC, id', [a.id])).map((r) => ROLE_NAMES[r.role_type] ?? r.role_type),
      heads: await names('SELECT name FROM departments WHERE head_user_id = ? ORDER BY id'),
      deputises: await names('SELECT name FROM departments WHERE deputy_user_id = ? ORDER BY id'),
      wechat: await q.value<string>('SELECT wechat_id FROM wecom_bindings WHERE user_id = ?', [a.id]),
      sessions: (await q.value<number>('SELECT COUNT(*) FROM sessions WHERE user_id = ? AND expires_at > ?', [a.id, now]))!,
      locks: await q.all<{ address: string; locked_until: number | null; failures: number }>(
        'SELECT address, locked_until, failures FROM login_failures WHERE username = ? AND (failures > 0 OR locked_until > ?) ORDER BY address',
        [a.username, now],
      ),
      applications: (await q.value<number>('SELECT COUNT(*) FROM leave_applications WHERE user_id = ?', [a.id]))!,
      consoleAdmin: await q.get<{ granted_at: string; granted_by: string }>('SELECT granted_at, granted_by FROM console_admins WHERE user_id = ?', [a.id]),
    };
  });
  const { a, roles, heads, deputises, wechat, sessions, locks, applications, consoleAdmin } = found;
  return [
    `username: ${a.username}`,
    `name: ${a.name}`,
    `sex: ${SEX_WORD[a.sex]}`,
    `mobile: ${a.phone}`,
    `department: ${a.dept_name}`,
    `started work: ${a.work_start_date}`,
    `roles: ${roles.join('、') || '(none)'}`,
    ...(heads.length ? [`head of: ${heads.join('、')}`] : []),
    ...(deputises.length ? [`deputy in charge of: ${deputises.join('、')}`] : []),
    `state: ${a.disabled ? 'disabled' : 'active'}`,
    `password: ${a.has_password ? 'set' : 'none (signs in through WeChat Work only)'}`,
    `WeChat Work: ${wechat ?? '(not bound)'}`,
    `live sessions: ${sessions}`,
    `sign-in locks: ${
      locks.length === 0
        ? 'none'
        : locks
            .map((l) =>
              l.locked_until && l.locked_until > now
                ? `${l.address} locked until ${localMinute(new Date(l.locked_until))}`
                : `${l.address} ${l.failures} wrong in a row`,
            )
            .join('; ')
    }`,
    `applications: ${applications}`,
    ...(consoleAdmin ? [`console administration: granted ${consoleAdmin.granted_at} by ${consoleAdmin.granted_by}`] : []),
  ];
}

/** Refuses a password that the sign-in would refuse or that could not be typed: it would lock the account out. */
export function checkPassword(password: string): void {
  // Counted as the sign-in counts it: in characters, not UTF-16 units.
  const length = [...password].length;
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) {
    throw new AdminError(`The password must be ${PASSWORD_MIN} to ${PASSWORD_MAX} characters long`);
  }
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  if (/[\u0000-\u001F\u007F]/.test(password) || FORBIDDEN.test(password)) throw new AdminError('The password must hold no control or direction characters');
}

const sessionsEnded = (n: number) => `${count(n, 'session')} ended`;

/** What an account command did: `changed` false when the account was as asked already, and nothing was logged. */
export interface AccountChange {
  changed: boolean;
  /** One line for the administrator: what changed, or "no change: …". */
  message: string;
}

/** The account was as asked already. */
class NoChange {
  constructor(readonly why: string) {}
}
const noChange = (why: string) => new NoChange(why);

/**
 * One change of one account in one write transaction, logged with it only when something
 * changed: `work` answers the summary of the change, or noChange(why).
 */
function change(store: Store, username: string, by: ActingUser, work: (tx: Queries, a: AccountRow) => Promise<string | NoChange>): Promise<AccountChange> {
  return store.write(async (tx) => {
    const a = await account(tx, username);
    const summary = await work(tx, a);
    if (summary instanceof NoChange) return { changed: false, message: `no change: ${summary.why}` };
    await recordAdminChange(tx, { ...by, summary });
    return { changed: true, message: summary };
  });
}

/** Sets a hashed password and ends the account's sessions, so that whoever held the old one is out. */
export function setPassword(store: Store, username: string, hash: string, by: ActingUser): Promise<AccountChange> {
  return change(store, username, by, async (tx, a) => {
    await tx.run('UPDATE users SET password_hash = ? WHERE id = ?', [hash, a.id]);
    const ended = await tx.run('DELETE FROM sessions WHERE user_id = ?', [a.id]);
    await tx.run('DELETE FROM console_sessions WHERE user_id = ?', [a.id]);
    return `${a.username}: password set, ${sessionsEnded(ended)}`;
  });
}

/** Refuses the account's sign-ins from now on and ends its sessions; its applications stay. */
export function disableAccount(store: Store, username: string, by: ActingUser): Promise<AccountChange> {
  return change(store, username, by, async (tx, a) => {
    if (a.disabled) return noChange(`${a.username} is disabled already`);
    await tx.run('UPDATE users SET disabled = 1 WHERE id = ?', [a.id]);
    const ended = await tx.run('DELETE FROM sessions WHERE user_id = ?', [a.id]);
    return `${a.username}: disabled, ${sessionsEnded(ended)}`;
  });
}

/** Lets a disabled account sign in again. */
export function enableAccount(store: Store, username: string, by: ActingUser): Promise<AccountChange> {
  return change(store, username, by, async (tx, a) => {
    if (!a.disabled) return noChange(`${a.username} is not disabled`);
    await tx.run('UPDATE users SET disabled = 0 WHERE id = ?', [a.id]);
    return `${a.username}: enabled`;
  });
}

/** Forgets the failed sign-ins of the user name from every address, and with them its locks. */
export function unlockAccount(store: Store, username: string, by: ActingUser): Promise<AccountChange> {
  return change(store, username, by, async (tx, a) => {
    const cleared = await tx.run('DELETE FROM login_failures WHERE username = ?', [a.username]);
    // The failures of the last minute by name, which hold back further attempts, go as well.
    const recent = await tx.run('DELETE FROM name_failures WHERE username = ?', [a.username]);
    if (cleared === 0 && recent === 0) return noChange(`${a.username} has no sign-in locks or failed sign-ins`);
    return `${a.username}: sign-in locks cleared (${count(cleared, 'address', 'addresses')})`;
  });
}

/** Removes the account's WeChat Work binding. */
export function unbindAccount(store: Store, username: string, by: ActingUser): Promise<AccountChange> {
  return change(store, username, by, async (tx, a) => {
    const wechat = await tx.value<string>('SELECT wechat_id FROM wecom_bindings WHERE user_id = ?', [a.id]);
    if (wechat === undefined) return noChange(`${a.username} has no WeChat Work binding`);
    await tx.run('DELETE FROM wecom_bindings WHERE user_id = ?', [a.id]);
    return `${a.username}: binding to WeChat Work id ${wechat} removed`;
  });
}

/** Lets an HR account change people, passwords, holidays and retries in the HR console. */
export function grantConsoleAdmin(store: Store, username: string, by: ActingUser, now = new Date()): Promise<AccountChange> {
  return change(store, username, by, async (tx, a) => {
    if ((await tx.get('SELECT 1 FROM user_roles WHERE user_id = ? AND role_type = ?', [a.id, HR])) === undefined) {
      throw new AdminError(`${a.username} does not hold the role ${ROLE_NAMES[HR]}, and only they use the HR console`);
    }
    if ((await tx.get('SELECT 1 FROM console_admins WHERE user_id = ?', [a.id])) !== undefined) return noChange(`${a.username} holds console administration already`);
    await tx.run('INSERT INTO console_admins (user_id, granted_at, granted_by) VALUES (?, ?, ?)', [a.id, localMinute(now), by.operator]);
    return `${a.username}: console administration granted`;
  });
}

/** Leaves the account reading the HR console only. */
export function revokeConsoleAdmin(store: Store, username: string, by: ActingUser): Promise<AccountChange> {
  return change(store, username, by, async (tx, a) => {
    if ((await tx.run('DELETE FROM console_admins WHERE user_id = ?', [a.id])) === 0) return noChange(`${a.username} holds no console administration`);
    return `${a.username}: console administration revoked`;
  });
}
