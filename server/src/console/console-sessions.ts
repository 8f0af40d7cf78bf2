import { randomBytes } from 'node:crypto';
import { CONSOLE_IDLE_MINUTES, type ConsoleUser } from '../../../protocol/console-api';
import { sha256 } from '../accounts';
import { type Db, immediate, isBusy } from '../db';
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

/** The console's sessions and who holds console administration. */
export class ConsoleSessions {
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {
    const actor = `SELECT u.id AS userId, u.username AS userName, u.name, u.disabled,
        EXISTS (SELECT 1 FROM user_roles r WHERE r.user_id = u.id AND r.role_type = '${HR}') AS hr,
        EXISTS (SELECT 1 FROM console_admins c WHERE c.user_id = u.id) AS admin`;
    this.q = {
      byUser: db.prepare<[number], { userId: number; userName: string; name: string; disabled: number; hr: number; admin: number }>(
        `${actor} FROM users u WHERE u.id = ?`,
      ),
      bySession: db.prepare<[string, number], { userId: number; userName: string; name: string; disabled: number; hr: number; admin: number; lastSeen: number }>(
        `${actor}, s.last_seen AS lastSeen FROM console_sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.last_seen > ?`,
      ),
      insert: db.prepare('INSERT INTO console_sessions (token_hash, user_id, created_at, last_seen) VALUES (?, ?, ?, ?)'),
      touch: db.prepare('UPDATE console_sessions SET last_seen = ? WHERE token_hash = ?'),
      end: db.prepare('DELETE FROM console_sessions WHERE token_hash = ?'),
      purge: db.prepare('DELETE FROM console_sessions WHERE last_seen <= ?'),
    };
  }

  private nowMs(): number {
    return this.now().getTime();
  }

  standing(userId: number): Standing {
    const u = this.q.byUser.get(userId);
    if (!u || u.disabled) return 'disabled';
    return u.hr ? 'ok' : 'not-hr';
  }

  /** A new session for an account that may sign in; answers its token (for the cookie). */
  start(userId: number): { token: string; actor: ConsoleActor } {
    const token = randomBytes(32).toString('base64url');
    const at = this.nowMs();
    immediate(this.db, () => {
      this.q.purge.run(at - IDLE_MS);
      this.q.insert.run(sha256(token), userId, at, at);
    });
    return { token, actor: this.actor(sha256(token))! };
  }

  /**
   * The session's account while it is live, its idle time restarted; undefined once it has ended,
   * expired or its account is disabled. An account that lost the HR role keeps its session but is
   * answered as such (`hr` false).
   */
  find(token: string): (ConsoleActor & { hr: boolean }) | undefined {
    if (token.length > 100) return undefined;
    const hash = sha256(token);
    const at = this.nowMs();
    const row = this.q.bySession.get(hash, at - IDLE_MS);
    if (!row || row.disabled) return undefined;
    if (at - row.lastSeen >= TOUCH_EVERY_MS) {
      try {
        immediate(this.db, () => this.q.touch.run(at, hash));
      } catch (e) {
        // Another connection holds the write lock: the next request writes it; a read is never refused for it.
        if (!isBusy(e)) throw e;
      }
    }
    return { userId: row.userId, userName: row.userName, name: row.name, admin: row.admin === 1, hr: row.hr === 1, tokenHash: hash };
  }

  private actor(hash: string): ConsoleActor | undefined {
    const found = this.q.bySession.get(hash, this.nowMs() - IDLE_MS);
    return found && { userId: found.userId, userName: found.userName, name: found.name, admin: found.admin === 1, tokenHash: hash };
  }

  end(tokenHash: string): void {
    immediate(this.db, () => this.q.end.run(tokenHash));
  }
}
