import { localMinute } from '../src/dates';
import { type Db, immediate } from '../src/db';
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

function account(db: Db, username: string): AccountRow {
  const row = db
    .prepare<[string], AccountRow>(
      `SELECT u.id, u.username, u.name, u.sex, u.phone, d.name AS dept_name, u.work_start_date, u.disabled,
              u.password_hash != '' AS has_password
       FROM users u JOIN departments d ON d.id = u.dept_id WHERE u.username = ?`,
    )
    .get(username);
  if (!row) throw new AdminError(`No account "${username}"`);
  return row;
}

/** What an administrator needs to know of an account, as "label: value" lines. */
export function showAccount(db: Db, username: string, now = Date.now()): string[] {
  const a = account(db, username);
  const roles = db
    .prepare<[number], string>('SELECT role_type FROM user_roles WHERE user_id = ? ORDER BY is_primary DESC, id')
    .pluck()
    .all(a.id)
    .map((r) => ROLE_NAMES[r] ?? r);
  const heads = db.prepare<[number], string>('SELECT name FROM departments WHERE head_user_id = ? ORDER BY id').pluck().all(a.id);
  const deputises = db.prepare<[number], string>('SELECT name FROM departments WHERE deputy_user_id = ? ORDER BY id').pluck().all(a.id);
  const wechat = db.prepare<[number], string>('SELECT wechat_id FROM wecom_bindings WHERE user_id = ?').pluck().get(a.id);
  const sessions = db.prepare<[number, number], number>('SELECT COUNT(*) FROM sessions WHERE user_id = ? AND expires_at > ?').pluck().get(a.id, now)!;
  const locks = db
    .prepare<[string, number], { address: string; locked_until: number | null; failures: number }>(
      'SELECT address, locked_until, failures FROM login_failures WHERE username = ? AND (failures > 0 OR locked_until > ?) ORDER BY address',
    )
    .all(a.username, now);
  const applications = db.prepare<[number], number>('SELECT COUNT(*) FROM leave_applications WHERE user_id = ?').pluck().get(a.id)!;
  const consoleAdmin = db.prepare<[number], { granted_at: string; granted_by: string }>('SELECT granted_at, granted_by FROM console_admins WHERE user_id = ?').get(a.id);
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
 * One change of one account in one immediate transaction, logged with it only when something
 * changed: `work` answers the summary of the change, or noChange(why).
 */
function change(db: Db, username: string, by: ActingUser, work: (a: AccountRow) => string | NoChange): AccountChange {
  return immediate(db, () => {
    const a = account(db, username);
    const summary = work(a);
    if (summary instanceof NoChange) return { changed: false, message: `no change: ${summary.why}` };
    recordAdminChange(db, { ...by, summary });
    return { changed: true, message: summary };
  });
}

/** Sets a hashed password and ends the account's sessions, so that whoever held the old one is out. */
export function setPassword(db: Db, username: string, hash: string, by: ActingUser): AccountChange {
  return change(db, username, by, (a) => {
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, a.id);
    const ended = db.prepare('DELETE FROM sessions WHERE user_id = ?').run(a.id).changes;
    db.prepare('DELETE FROM console_sessions WHERE user_id = ?').run(a.id);
    return `${a.username}: password set, ${sessionsEnded(ended)}`;
  });
}

/** Refuses the account's sign-ins from now on and ends its sessions; its applications stay. */
export function disableAccount(db: Db, username: string, by: ActingUser): AccountChange {
  return change(db, username, by, (a) => {
    if (a.disabled) return noChange(`${a.username} is disabled already`);
    db.prepare('UPDATE users SET disabled = 1 WHERE id = ?').run(a.id);
    const ended = db.prepare('DELETE FROM sessions WHERE user_id = ?').run(a.id).changes;
    return `${a.username}: disabled, ${sessionsEnded(ended)}`;
  });
}

/** Lets a disabled account sign in again. */
export function enableAccount(db: Db, username: string, by: ActingUser): AccountChange {
  return change(db, username, by, (a) => {
    if (!a.disabled) return noChange(`${a.username} is not disabled`);
    db.prepare('UPDATE users SET disabled = 0 WHERE id = ?').run(a.id);
    return `${a.username}: enabled`;
  });
}

/** Forgets the failed sign-ins of the user name from every address, and with them its locks. */
export function unlockAccount(db: Db, username: string, by: ActingUser): AccountChange {
  return change(db, username, by, (a) => {
    const cleared = db.prepare('DELETE FROM login_failures WHERE username = ?').run(a.username).changes;
    // The failures of the last minute by name, which hold back further attempts, go as well.
    const recent = db.prepare('DELETE FROM name_failures WHERE username = ?').run(a.username).changes;
    if (cleared === 0 && recent === 0) return noChange(`${a.username} has no sign-in locks or failed sign-ins`);
    return `${a.username}: sign-in locks cleared (${count(cleared, 'address', 'addresses')})`;
  });
}

/** Removes the account's WeChat Work binding. */
export function unbindAccount(db: Db, username: string, by: ActingUser): AccountChange {
  return change(db, username, by, (a) => {
    const wechat = db.prepare<[number], string>('SELECT wechat_id FROM wecom_bindings WHERE user_id = ?').pluck().get(a.id);
    if (wechat === undefined) return noChange(`${a.username} has no WeChat Work binding`);
    db.prepare('DELETE FROM wecom_bindings WHERE user_id = ?').run(a.id);
    return `${a.username}: binding to WeChat Work id ${wechat} removed`;
  });
}

/** Lets an HR account change people, passwords, holidays and retries in the HR console. */
export function grantConsoleAdmin(db: Db, username: string, by: ActingUser, now = new Date()): AccountChange {
  return change(db, username, by, (a) => {
    if (!db.prepare('SELECT 1 FROM user_roles WHERE user_id = ? AND role_type = ?').get(a.id, HR)) {
      throw new AdminError(`${a.username} does not hold the role ${ROLE_NAMES[HR]}, and only they use the HR console`);
    }
    if (db.prepare('SELECT 1 FROM console_admins WHERE user_id = ?').get(a.id)) return noChange(`${a.username} holds console administration already`);
    db.prepare('INSERT INTO console_admins (user_id, granted_at, granted_by) VALUES (?, ?, ?)').run(a.id, localMinute(now), by.operator);
    return `${a.username}: console administration granted`;
  });
}

/** Leaves the account reading the HR console only. */
export function revokeConsoleAdmin(db: Db, username: string, by: ActingUser): AccountChange {
  return change(db, username, by, (a) => {
    if (db.prepare('DELETE FROM console_admins WHERE user_id = ?').run(a.id).changes === 0) return noChange(`${a.username} holds no console administration`);
    return `${a.username}: console administration revoked`;
  });
}
