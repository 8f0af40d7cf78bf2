// Who is signed in: password sign-in with its locks and limits, WeChat Work sign-in and binding, and
// the sessions each way in ends in. One file, since every way in shares the password check and the session start.
import { hash, randomBytes } from 'node:crypto';
import { clientKey } from './client-address';
import type { Queries, Store } from './data/store';
import { HashQueue, HashQueueFull, hashPassword, HashThreads, verifyPassword } from './passwords';
import { Code, Refusal, refuse } from './refusal';
import type { Actor } from './roles';
import { SessionCache } from './session-cache';
import { DEFAULT_SETTINGS } from './settings';

export const MAX_FAILED_LOGINS = 5;
export const LOCK_MINUTES = 15;
/** Live sessions kept per account (phone, WeChat Work, a browser or two); a new one ends the oldest beyond. */
export const MAX_SESSIONS_PER_USER = 10;

export const WRONG_CREDENTIALS = '用户名或密码错误';
export const LOCKED = `密码连续输错${MAX_FAILED_LOGINS}次，该用户已锁定，请${LOCK_MINUTES}分钟后再试`;
export const WECOM_UNBOUND = '该企业微信账号未绑定';
/** Told only to someone who has proved the password (or the WeChat Work identity) of the account. */
export const ACCOUNT_DISABLED = '账号已停用';
/** Failures of a user name from one address are forgotten after a quiet day. */
const FAILURES_KEPT_MS = 24 * 3_600_000;
/** The window of the per-name failure budget. */
const NAME_WINDOW_MS = 60_000;
const MAX_WAITING_PER_NAME = 20;
/** How long a sign-in's writes wait for another connection's write lock by default: a whole request's time. */
const SIGN_IN_WAIT_MS = 60_000;

export interface RoleItem {
  id: number;
  roleType: string;
  roleName: string;
}

export interface UserInfo {
  id: number;
  token: string;
  userName: string;
  name: string;
  sex: '男性' | '女性';
  phone: string;
  deptName: string;
  role: RoleItem;
}

interface UserRow {
  id: number;
  username: string;
  name: string;
  sex: 'M' | 'F';
  phone: string;
  dept_id: number;
  dept_name: string;
  /** Empty for an account without a password (it signs in through WeChat Work). */
  password_hash: string;
  disabled: number;
}

export function sha256(text: string): string {
  return hash('sha256', text, 'hex');
}

function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The statements of the accounts, each written once, in SQL that both engines accept. */
const SQL = {
  userByName: `SELECT u.*, d.name AS dept_name FROM users u JOIN departments d ON d.id = u.dept_id WHERE u.username = ?`,
  userById: `SELECT u.*, d.name AS dept_name FROM users u JOIN departments d ON d.id = u.dept_id WHERE u.id = ?`,
  primaryRole: `SELECT ur.id, ur.role_type AS "roleType", r.role_name AS "roleName" FROM user_roles ur
     JOIN roles r ON r.role_type = ur.role_type WHERE ur.user_id = ? ORDER BY ur.is_primary DESC, ur.id LIMIT 1`,
  roles: `SELECT ur.id, ur.role_type AS "roleType", r.role_name AS "roleName" FROM user_roles ur
     JOIN roles r ON r.role_type = ur.role_type WHERE ur.user_id = ? ORDER BY ur.is_primary DESC, ur.id`,
  session: `SELECT s.user_id AS "userId", s.user_role_id AS "userRoleId", ur.role_type AS "roleType", r.role_name AS "roleName",
            u.name, u.dept_id AS "deptId", u.sex, s.expires_at AS "expiresAt"
     FROM sessions s JOIN users u ON u.id = s.user_id JOIN user_roles ur ON ur.id = s.user_role_id
     JOIN roles r ON r.role_type = ur.role_type
     WHERE s.token_hash = ? AND s.expires_at > ? AND u.disabled = 0`,
  insertSession: 'INSERT INTO sessions (token_hash, user_id, user_role_id, expires_at) VALUES (?, ?, ?, ?)',
  purgeSessions: 'DELETE FROM sessions WHERE expires_at <= ?',
  // The newest sessions by the order they were made in: a later expiry is a later start (one session length for all).
  endOldestSessions: `DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN
       (SELECT token_hash FROM sessions WHERE user_id = ? ORDER BY expires_at DESC, token_hash DESC LIMIT ?)
     RETURNING token_hash`,
  failures: 'SELECT failures, locked_until FROM login_failures WHERE username = ? AND address = ?',
  chargeFailure: `INSERT INTO login_failures (username, address, failures, last_failure_at) VALUES (?, ?, 1, ?)
     ON CONFLICT (username, address) DO UPDATE SET failures = login_failures.failures + 1, last_failure_at = excluded.last_failure_at
     RETURNING failures`,
  lock: 'UPDATE login_failures SET failures = 0, locked_until = ? WHERE username = ? AND address = ?',
  clearFailures: 'DELETE FROM login_failures WHERE username = ? AND address = ?',
  purgeFailures: 'DELETE FROM login_failures WHERE last_failure_at < ? AND (locked_until IS NULL OR locked_until < ?)',
  binding: 'SELECT user_id FROM wecom_bindings WHERE wechat_id = ?',
  nameFailures: 'SELECT failures FROM name_failures WHERE username = ? AND window_start > ?',
  chargeName: `INSERT INTO name_failures (username, window_start, failures) VALUES (@username, @at, 1)
     ON CONFLICT (username) DO UPDATE SET
       failures = CASE WHEN name_failures.window_start > @windowFrom THEN name_failures.failures + 1 ELSE 1 END,
       window_start = CASE WHEN name_failures.window_start > @windowFrom THEN name_failures.window_start ELSE @at END`,
  purgeNames: 'DELETE FROM name_failures WHERE window_start <= ?',
  setRole: 'UPDATE sessions SET user_role_id = ? WHERE token_hash = ?',
  unbind: 'DELETE FROM wecom_bindings WHERE user_id = ?',
  bind: 'INSERT INTO wecom_bindings (wechat_id, user_id) VALUES (?, ?)',
  endSession: 'DELETE FROM sessions WHERE token_hash = ?',
} as const;

type SessionRow = Omit<Actor, 'tokenHash'> & { expiresAt: number };

interface PasswordChecks {
  /** Passwords being checked now, whose failures are not stored yet. */
  count: number;
  /** Attempts reading the stored failures or waiting for a check to finish. */
  looking: number;
  /** Moves when a check has finished (its failure stored, or the failures cleared). */
  finished: number;
  waiting: Array<() => void>;
}

export class Accounts {
  private dummyHash?: Promise<string>;
  /** Password checks per user name and address: those under way, not yet counted, and the attempts looking or waiting. */
  private readonly inFlight = new Map<string, PasswordChecks>();
  readonly hashes: HashQueue;
  private readonly threads: HashThreads;
  private readonly sessions: SessionCache;

  constructor(
    private readonly store: Store,
    private readonly options: {
      sessionHours: number;
      scryptCost: number;
      now: () => Date;
      /** Password hashes at once, each on a thread of its own; defaults to the setting's default. */
      hashConcurrency?: number;
      hashQueue?: number;
      hashQueuePerAddress?: number;
      /**
       * Failed sign-ins per minute for one user name, from anywhere; beyond them, addresses that have
       * been failing for that name wait. Defaults to the setting's default.
       */
      failuresPerName?: number;
      /**
       * How long a sign-in's writes wait their turn behind another connection's write lock (an
       * administrator's import): a sign-in is not refused for a writer that ends within it.
       */
      signInWaitMs?: number;
    },
  ) {
    // As many hashes at once as threads, each 64 MiB; the waiting ones are answered in turn, within
    // a minute or so even on one thread at about 0.5 s per hash.
    const threads = options.hashConcurrency ?? DEFAULT_SETTINGS.hashThreads;
    this.threads = new HashThreads(threads);
    this.hashes = new HashQueue(threads, options.hashQueue ?? 60, options.hashQueuePerAddress ?? 20);
    this.sessions = new SessionCache(store);
  }

  private get failuresPerName(): number {
    return this.options.failuresPerName ?? DEFAULT_SETTINGS.signInsPerName;
  }

  private nowMs(): number {
    return this.options.now().getTime();
  }

  /**
   * Checks a user name and password, with the lock after repeated failures. Failures count per user
   * name and client (its address, an IPv6 one by its /64), so a stranger cannot lock the owner out,
   * and a name that does not exist goes through exactly the same steps as one that does: same codes,
   * same hashing, same timing. The name's budget of failures per minute holds back only clients that
   * have been failing for it: someone else's guesses never keep the owner out. Failures, locks and
   * the name's budget are in the database, so every server process on it keeps the same count.
   */
  async checkPassword(username: string, password: string, ip: string): Promise<UserRow> {
    const address = clientKey(ip);
    const key = `${address}\n${username}`;
    const checks = this.checksOf(key);
    // Once the name's failures are spent, a client that failed for it, or is checking a password for it right now, waits.
    const heldBack = async (failures: number) =>
      (failures > 0 || checks.count > 0) &&
      ((await this.store.value<number>(SQL.nameFailures, [username, this.nowMs() - NAME_WINDOW_MS])) ?? 0) >= this.failuresPerName;
    // Only a lock stored before this attempt arrived answers "locked": a correct password never does
    // otherwise. One found while another attempt of this client for the name was under way at the
    // arrival, or has finished since, may be that attempt's: it is answered "try again later".
    const alone = checks.count === 0 && checks.looking === 0;
    const finishedBefore = checks.finished;
    // Parallel guesses cannot test more passwords than the failures left before the lock: beyond
    // that, an attempt waits for those under way to finish and looks again. The failures it counts
    // with were read after the last of those finished: one that finished while it read looks again.
    checks.looking++;
    try {
      for (let arriving = true; ; arriving = false) {
        const finished = checks.finished;
        const record = await this.failuresOf(username, address);
        if (record?.locked_until != null && record.locked_until > this.nowMs()) {
          if (arriving && alone && checks.finished === finishedBefore) throw new Refusal(Code.LOCKED, LOCKED);
          throw refuse.busy();
        }
        const failures = record?.failures ?? 0;
        if (await heldBack(failures)) throw refuse.busy();
        if (checks.finished !== finished) continue;
        if (failures + checks.count < MAX_FAILED_LOGINS) break;
        if (checks.waiting.length >= MAX_WAITING_PER_NAME) throw refuse.busy();
        await new Promise<void>((resolve) => checks.waiting.push(resolve));
      }
      checks.count++;
    } finally {
      checks.looking--;
      this.forgetIdle(key, checks);
    }
    let ok: boolean;
    let user: UserRow | undefined;
    try {
      user = await this.store.get<UserRow>(SQL.userByName, [username]);
      ok = await this.hashes.run(address, async () => {
        // An account without a password costs the same hash as a name that does not exist.
        if (user?.password_hash) return verifyPassword(password, user.password_hash, this.threads);
        this.dummyHash ??= hashPassword('not a password', this.options.scryptCost, this.threads);
        await verifyPassword(password, await this.dummyHash, this.threads);
        return false;
      });
    } catch (e) {
      this.release(key);
      if (e instanceof HashQueueFull) throw refuse.busy();
      throw e;
    }
    try {
      if (ok && user) {
        await this.signInWrite((tx) => tx.run(SQL.clearFailures, [username, address]));
        if (user.disabled) throw refuse.notAllowed(ACCOUNT_DISABLED);
        return user;
      }
      const at = this.nowMs();
      const locked = await this.signInWrite(async (tx) => {
        await tx.run(SQL.purgeFailures, [at - FAILURES_KEPT_MS, at]);
        await tx.run(SQL.purgeNames, [at - NAME_WINDOW_MS]);
        await tx.run(SQL.chargeName, { username, at, windowFrom: at - NAME_WINDOW_MS });
        const failures = (await tx.value<number>(SQL.chargeFailure, [username, address, at]))!;
        if (failures >= MAX_FAILED_LOGINS) await tx.run(SQL.lock, [at + LOCK_MINUTES * 60_000, username, address]);
        return failures >= MAX_FAILED_LOGINS;
      });
      if (locked) throw new Refusal(Code.LOCKED, LOCKED);
      throw new Refusal(Code.WRONG_CREDENTIALS, WRONG_CREDENTIALS);
    } finally {
      // Counted (or cleared) before the waiting attempts look again.
      this.release(key);
    }
  }

  private failuresOf(username: string, address: string): Promise<{ failures: number; locked_until: number | null } | undefined> {
    return this.store.get(SQL.failures, [username, address]);
  }

  private checksOf(key: string): PasswordChecks {
    let checks = this.inFlight.get(key);
    if (!checks) {
      checks = { count: 0, looking: 0, finished: 0, waiting: [] };
      this.inFlight.set(key, checks);
    }
    return checks;
  }

  private release(key: string): void {
    const checks = this.inFlight.get(key);
    if (!checks) return;
    checks.count--;
    checks.finished++;
    const waiting = checks.waiting.splice(0);
    this.forgetIdle(key, checks);
    for (const wake of waiting) wake();
  }

  private forgetIdle(key: string, checks: PasswordChecks): void {
    if (checks.count <= 0 && checks.looking <= 0 && checks.waiting.length === 0) this.inFlight.delete(key);
  }

  /** Ends the hashing threads (the server is closing). */
  close(): Promise<void> {
    return this.threads.close();
  }

  /** A write of the sign-in path: it waits its turn behind another connection's lock instead of failing fast. */
  private signInWrite<T>(change: (tx: Queries) => Promise<T>): Promise<T> {
    return this.store.writeInTurn(change, this.options.signInWaitMs ?? SIGN_IN_WAIT_MS);
  }

  async login(username: string, password: string, address: string): Promise<UserInfo> {
    const user = await this.checkPassword(username, password, address);
    return this.startSession(user.id);
  }

  /** A fresh session in the user's primary role. */
  async startSession(userId: number): Promise<UserInfo> {
    const [user, role] = await this.store.read(async (tx) => [
      (await tx.get<UserRow>(SQL.userById, [userId]))!,
      await tx.get<RoleItem>(SQL.primaryRole, [userId]),
    ] as const);
    if (user.disabled) throw refuse.notAllowed(ACCOUNT_DISABLED);
    if (!role) throw refuse.notAllowed('该用户没有任何角色，请联系人事管理员');
    const token = randomToken();
    const now = this.nowMs();
    const ended = await this.signInWrite(async (tx) => {
      // Expired sessions go, which the session cache refuses by itself, and the account's oldest
      // beyond the few kept, the new one among them.
      await tx.run(SQL.purgeSessions, [now]);
      const ended = await tx.all<{ token_hash: string }>(SQL.endOldestSessions, [userId, userId, MAX_SESSIONS_PER_USER - 1]);
      await tx.run(SQL.insertSession, [sha256(token), userId, role.id, now + this.options.sessionHours * 3_600_000]);
      return ended;
    });
    for (const { token_hash } of ended) this.sessions.forget(token_hash);
    return {
      id: user.id,
      token,
      userName: user.username,
      name: user.name,
      sex: user.sex === 'M' ? '男性' : '女性',
      phone: user.phone,
      deptName: user.dept_name,
      role,
    };
  }

  /** The user of a live session: at once from the session cache, else (a promise) from the database. */
  authenticate(token: unknown): Actor | Promise<Actor> {
    if (typeof token !== 'string' || token === '' || token.length > 200) throw refuse.session();
    const tokenHash = sha256(token);
    const now = this.nowMs();
    const cached = this.sessions.get(tokenHash, now);
    if (cached) return cached;
    return this.readSession(tokenHash, now);
  }

  private async readSession(tokenHash: string, now: number): Promise<Actor> {
    const stamp = this.sessions.stamp();
    const row = await this.store.get<SessionRow>(SQL.session, [tokenHash, now]);
    if (!row) throw refuse.session();
    const { expiresAt, ...session } = row;
    const actor = { ...session, tokenHash };
    this.sessions.set(actor, expiresAt, stamp);
    return actor;
  }

  roles(actor: Actor): Promise<RoleItem[]> {
    return this.store.all<RoleItem>(SQL.roles, [actor.userId]);
  }

  async changeRole(actor: Actor, roleId: number): Promise<RoleItem> {
    const role = await this.store.write(async (tx) => {
      const role = (await tx.all<RoleItem>(SQL.roles, [actor.userId])).find((r) => r.id === roleId);
      if (!role) throw refuse.notAllowed('您没有该角色');
      await tx.run(SQL.setRole, [role.id, actor.tokenHash]);
      return role;
    });
    this.sessions.forget(actor.tokenHash);
    return role;
  }

  // ---- WeChat Work ----

  async wecomLogin(wechatId: string): Promise<UserInfo> {
    const binding = await this.store.get<{ user_id: number }>(SQL.binding, [wechatId]);
    if (!binding) throw new Refusal(Code.WECOM_UNBOUND, WECOM_UNBOUND);
    return this.startSession(binding.user_id);
  }

  async wecomBind(wechatId: string, username: string, password: string, address: string): Promise<UserInfo> {
    const user = await this.checkPassword(username, password, address);
    await this.signInWrite(async (tx) => {
      const current = await tx.get<{ user_id: number }>(SQL.binding, [wechatId]);
      if (current && current.user_id !== user.id) throw refuse.notAllowed('该企业微信账号已绑定其他用户');
      // One WeChat Work identity per account: a new one replaces the old.
      await tx.run(SQL.unbind, [user.id]);
      await tx.run(SQL.bind, [wechatId, user.id]);
    });
    return this.startSession(user.id);
  }

  /** Removes the account's binding and ends this session, as signing out does. */
  async wecomUnbind(actor: Actor): Promise<void> {
    await this.store.write(async (tx) => {
      if ((await tx.run(SQL.unbind, [actor.userId])) === 0) throw refuse.notFound('当前用户未绑定企业微信');
      await tx.run(SQL.endSession, [actor.tokenHash]);
    });
    this.sessions.forget(actor.tokenHash);
  }
}
