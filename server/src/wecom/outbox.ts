import { type Db, immediate } from '../db';

export interface OutboxEntry {
  id: number;
  touser: string;
  user_id: number | null;
  leave_id: number | null;
  /** WeChat Work's state for the card's link: what it opens. */
  link_state: string | null;
  title: string;
  description: string;
  state: 'pending' | 'sent' | 'failed';
  attempts: number;
  next_at: number;
  last_error: string | null;
  created_at: number;
  sent_at: number | null;
}

const SKIPPED_KEY = 'wecom_unbound_skipped';

/** The table of WeChat Work messages still to send, sent, or given up on. */
export class Outbox {
  private readonly q;

  constructor(private readonly db: Db) {
    this.q = {
      add: db.prepare(
        `INSERT INTO wecom_outbox (touser, user_id, leave_id, link_state, title, description, next_at, created_at)
         VALUES (@touser, @userId, @leaveId, @linkState, @title, @description, @createdAt, @createdAt)`,
      ),
      countSkipped: db.prepare<[string, number]>(
        `INSERT INTO server_state (key, value) VALUES (?, ?)
         ON CONFLICT (key) DO UPDATE SET value = CAST(value AS INTEGER) + excluded.value`,
      ),
      skipped: db.prepare<[string], { value: string }>('SELECT value FROM server_state WHERE key = ?'),
      due: db.prepare<[number, number], OutboxEntry>(
        "SELECT * FROM wecom_outbox WHERE state = 'pending' AND next_at <= ? ORDER BY next_at, id LIMIT ?",
      ),
      nextDue: db.prepare<[], { next_at: number }>("SELECT next_at FROM wecom_outbox WHERE state = 'pending' ORDER BY next_at, id LIMIT 1"),
      claim: db.prepare<[number, number, number]>("UPDATE wecom_outbox SET next_at = ? WHERE id = ? AND state = 'pending' AND next_at = ?"),
      sent: db.prepare<[number, number, string | null, number]>(
        "UPDATE wecom_outbox SET state = 'sent', attempts = ?, sent_at = ?, msgid = ?, last_error = NULL WHERE id = ? AND state = 'pending'",
      ),
      retry: db.prepare<[number, number, string, number, number]>(
        "UPDATE wecom_outbox SET attempts = ?, next_at = ?, last_error = ? WHERE id = ? AND state = 'pending' AND next_at = ?",
      ),
      failed: db.prepare<[number, string, number, number]>(
        "UPDATE wecom_outbox SET state = 'failed', attempts = ?, last_error = ? WHERE id = ? AND state = 'pending' AND next_at = ?",
      ),
      purgeSent: db.prepare<[number]>("DELETE FROM wecom_outbox WHERE state = 'sent' AND sent_at < ?"),
      unsent: db.prepare<[], OutboxEntry>("SELECT * FROM wecom_outbox WHERE state != 'sent' ORDER BY state = 'failed' DESC, id"),
      requeue: db.prepare<[number]>("UPDATE wecom_outbox SET state = 'pending', attempts = 0, next_at = ? WHERE state = 'failed'"),
    };
  }

  add(entry: { touser: string; userId: number; leaveId: number; linkState: string; title: string; description: string; createdAt: number }): void {
    this.q.add.run(entry);
  }

  /** Recipients left out because no WeChat Work id is bound to their account. */
  countSkipped(count: number): void {
    this.q.countSkipped.run(SKIPPED_KEY, count);
  }

  skipped(): number {
    return Number(this.q.skipped.get(SKIPPED_KEY)?.value ?? 0);
  }

  due(now: number, limit: number): OutboxEntry[] {
    return this.q.due.all(now, limit);
  }

  /** When the earliest pending entry is due, if there is one. */
  nextDue(): number | undefined {
    return this.q.nextDue.get()?.next_at;
  }

  // The changes below are guarded by the state, so that an entry an administrator has changed meanwhile
  // stays as it is, and most by `next_at` as the caller last saw or set it: a pending entry's `next_at`
  // changes with every claim and every attempt, so an entry that another dispatcher has taken since stays as it is.

  /**
   * Takes a due entry for one dispatcher until `until`: nobody else sends it before then. The claim
   * expires by itself, so that the entry of a process that died while sending goes out after all.
   * False when another dispatcher took it first.
   */
  claim(id: number, seenNextAt: number, until: number): boolean {
    return this.write(() => this.q.claim.run(until, id, seenNextAt).changes === 1);
  }

  /** Hands a claimed entry back, due at `at`: its attempt was abandoned. */
  release(id: number, claimedUntil: number, at: number): void {
    this.write(() => this.q.claim.run(at, id, claimedUntil));
  }

  /** WeChat Work has it: recorded even when the claim has run out meanwhile, since that is what happened. */
  markSent(id: number, attempts: number, at: number, msgid: string | undefined): void {
    this.write(() => this.q.sent.run(attempts, at, msgid ?? null, id));
  }

  retryAt(id: number, heldNextAt: number, attempts: number, at: number, error: string): void {
    this.write(() => this.q.retry.run(attempts, at, error, id, heldNextAt));
  }

  markFailed(id: number, heldNextAt: number, attempts: number, error: string): void {
    this.write(() => this.q.failed.run(attempts, error, id, heldNextAt));
  }

  purgeSentBefore(at: number): void {
    this.write(() => this.q.purgeSent.run(at));
  }

  /** Pending and failed entries, failed first. */
  unsent(): OutboxEntry[] {
    return this.q.unsent.all();
  }

  /** Failed entries become pending again, due now, with their attempts counted afresh. */
  requeueFailed(now: number): number {
    return this.write(() => this.q.requeue.run(now).changes);
  }

  private write<T>(change: () => T): T {
    return immediate(this.db, change);
  }
}
