import { randomBytes } from 'node:crypto';
import { CONSOLE_IDLE_MINUTES, type ConsoleUser } from '../../../protocol/console-api';
import { sha256 } from '../accounts';
import { isBusy, type Store } from '../data/store';
import { HR } from '../roles';

const IDLE_MS = CONSOLE_IDLE_MINUTES * 60_000;
/** A session's last request is written at most this often: reads stay reads. */
const TOUCH_EVERY_MS = 60_000;

export interface ConsoleActor extends ConsoleUser {
  userId: number;
  tokenHash: string;
}

/** Whether an account may sign in to the console: it holds the HR role and is not disabled. */
export type Standing = 'ok' | 'not-hr' | 'disabled';

interface ActorRow {
  userId: number;
  userName: string;
  name: string;
  disabled: number;
  hr: number;
  admin: number;
}

const ACTOR = `SELECT u.id AS "userId", u.username AS "userName", u.name, u.disabled,
    CASE WHEN EXISTS (SELECT 1 FROM user_roles r WHERE r.user_id = u.id AND r.role_type = '${HR}') THEN 1 ELSE 0 END AS hr,
    CASE WHEN EXISTS (SELECT 1 FROM console_admins c WHERE c.user_id = u.id) THEN 1 ELSE 0 END AS admin`;
const SQL = {
  byUser: `${ACTOR} FROM users u WHERE u.id = ?`,
  bySession: `${ACTOR}, s.last_seen AS "lastSeen" FROM console_sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.last_seen > ?`,
  insert: 'INSERT INTO console_sessions (token_hash, user_id, created_at, last_seen) VALUES (?, ?, ?, ?)',
  touch: 'UPDATE console_sessions SET last_seen = ? WHERE token_hash = ?',
  end: 'DELETE FROM console_sessions WHERE token_hash = ?',
  purge: 'DELETE FROM console_sessions WHERE last_seen <= ?',
};

/** The console's sessions and who holds console administration. */
export class ConsoleSessions {
  constructor(
    private readonly store: Store,
    private readonly now: () => Date,
  ) {}

  private nowMs(): number {
    return this.now().getTime();
  }

  async standing(userId: number): Promise<Standing> {
    const u = await this.store.get<ActorRow>(SQL.byUser, [userId]);
    if (!u || u.disabled) return 'disabled';
    return u.hr ? 'ok' : 'not-hr';
  }

  /** A new session for an account that may sign in; answers its token (for the cookie). */
  async start(userId: number): Promise<{ token: string; actor: ConsoleActor }> {
    const token = randomBytes(32).toString('base64url');
    const hash = sha256(token);
    const at = this.nowMs();
    await this.store.write(async (tx) => {
      await tx.run(SQL.purge, [at - IDLE_MS]);
      await tx.run(SQL.insert, [hash, userId, at, at]);
    });
    const found = await this.store.get<ActorRow>(SQL.bySession, [hash, this.nowMs() - IDLE_MS]);
    return { token, actor: { ...actorOf(found!), tokenHash: hash } };
  }

  /**
   * The session's account while it is live, its idle time restarted; undefined once it has ended,
   * expired or its account is disabled. An account that lost the HR role keeps its session but is
   * answered as such (`hr` false).
   */
  async find(token: string): Promise<(ConsoleActor & { hr: boolean }) | undefined> {
    if (token.length > 100) return undefined;
    const hash = sha256(token);
    const at = this.nowMs();
    const row = await this.store.get<ActorRow & { lastSeen: number }>(SQL.bySession, [hash, at - IDLE_MS]);
    if (!row || row.disabled) return undefined;
    if (at - row.lastSeen >= TOUCH_EVERY_MS) {
      try {
        await this.store.write((tx) => tx.run(SQL.touch, [at, hash]));
      } catch (e) {
        // Another connection holds the write lock: the next request writes it; a read is never refused for it.
        if (!isBusy(e)) throw e;
      }
    }
    return { ...actorOf(row), hr: row.hr === 1, tokenHash: hash };
  }

  async end(tokenHash: string): Promise<void> {
    await this.store.write((tx) => tx.run(SQL.end, [tokenHash]));
  }
}

function actorOf(row: ActorRow): ConsoleUser & { userId: number } {
  return { userId: row.userId, userName: row.userName, name: row.name, admin: row.admin === 1 };
}
