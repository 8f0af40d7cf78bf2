import { type Db, immediate } from '../src/db';
import { FORBIDDEN } from '../src/params';
import { ROLE_NAMES } from '../src/roles';
import { recordAdminChange } from './admin-log';
import { AdminError } from './context';
import { SEX_WORD } from './org-format';

/** Passwords as the server's settings take them. */
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 128;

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
  if (!row) throw new AdminError(`没有账号“${username}”`);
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
  return [
    `账号: ${a.username}`,
    `姓名: ${a.name}`,
    `性别: ${SEX_WORD[a.sex]}`,
    `手机: ${a.phone}`,
    `部门: ${a.dept_name}`,
    `参加工作日期: ${a.work_start_date}`,
    `角色: ${roles.join('、') || '（无）'}`,
    ...(heads.length ? [`负责的部门: ${heads.join('、')}`] : []),
    ...(deputises.length ? [`分管部门: ${deputises.join('、')}`] : []),
    `状态: ${a.disabled ? '已停用' : '正常'}`,
    `密码: ${a.has_password ? '已设置' : '未设置（只能通过企业微信登录）'}`,
    `企业微信账号: ${wechat ?? '（未绑定）'}`,
    `有效会话: ${sessions}`,
    `登录锁定: ${
      locks.length === 0
        ? '无'
        : locks
            .map((l) =>
              l.locked_until && l.locked_until > now
                ? `${l.address} 锁定至 ${new Date(l.locked_until).toLocaleString('zh-CN', { hour12: false })}`
                : `${l.address} 连续输错 ${l.failures} 次`,
            )
            .join('；')
    }`,
    `请假申请: ${applications} 条`,
  ];
}

/** Refuses a password that the sign-in would refuse or that could not be typed: it would lock the account out. */
export function checkPassword(password: string): void {
  // Counted as the sign-in counts it: in characters, not UTF-16 units.
  const length = [...password].length;
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) {
    throw new AdminError(`密码须为 ${PASSWORD_MIN} 到 ${PASSWORD_MAX} 个字符`);
  }
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  if (/[\u0000-\u001F\u007F]/.test(password) || FORBIDDEN.test(password)) throw new AdminError('密码不能含有控制字符');
}

/** One change of one account, with its log entry, in one immediate transaction. */
function change(db: Db, username: string, command: string, work: (a: AccountRow) => string): string {
  return immediate(db, () => {
    const a = account(db, username);
    const summary = work(a);
    recordAdminChange(db, { command, summary });
    return summary;
  });
}

/** Sets a hashed password and ends the account's sessions, so that whoever held the old one is out. */
export function setPassword(db: Db, username: string, hash: string, command: string): string {
  return change(db, username, command, (a) => {
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, a.id);
    const ended = db.prepare('DELETE FROM sessions WHERE user_id = ?').run(a.id).changes;
    return `${a.username} 的密码已设置，结束会话 ${ended} 个`;
  });
}

/** Refuses the account's sign-ins from now on and ends its sessions; its applications stay. */
export function disableAccount(db: Db, username: string, command: string): string {
  return change(db, username, command, (a) => {
    if (a.disabled) return `${a.username} 本已停用`;
    db.prepare('UPDATE users SET disabled = 1 WHERE id = ?').run(a.id);
    const ended = db.prepare('DELETE FROM sessions WHERE user_id = ?').run(a.id).changes;
    return `${a.username} 已停用，结束会话 ${ended} 个`;
  });
}

export function enableAccount(db: Db, username: string, command: string): string {
  return change(db, username, command, (a) => {
    if (!a.disabled) return `${a.username} 本未停用`;
    db.prepare('UPDATE users SET disabled = 0 WHERE id = ?').run(a.id);
    return `${a.username} 已启用`;
  });
}

/** Forgets the failed sign-ins of the user name from every address, and with them its locks. */
export function unlockAccount(db: Db, username: string, command: string): string {
  return change(db, username, command, (a) => {
    const cleared = db.prepare('DELETE FROM login_failures WHERE username = ?').run(a.username).changes;
    // The failures of the last minute by name, which hold back further attempts, go as well.
    db.prepare('DELETE FROM name_failures WHERE username = ?').run(a.username);
    return cleared === 0 ? `${a.username} 没有登录锁定` : `${a.username} 的登录锁定已解除（${cleared} 个地址）`;
  });
}

export function unbindAccount(db: Db, username: string, command: string): string {
  return change(db, username, command, (a) => {
    const wechat = db.prepare<[number], string>('SELECT wechat_id FROM wecom_bindings WHERE user_id = ?').pluck().get(a.id);
    if (wechat === undefined) return `${a.username} 没有绑定企业微信`;
    db.prepare('DELETE FROM wecom_bindings WHERE user_id = ?').run(a.id);
    return `${a.username} 与企业微信账号 ${wechat} 的绑定已解除`;
  });
}
