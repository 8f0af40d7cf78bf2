import type { Queries, Store } from '../data/store';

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

/** A pending entry that is due, with the time its member may be sent the next message (0: any time). */
export type DueEntry = Pick<OutboxEntry, 'id' | 'touser' | 'link_state' | 'title' | 'description' | 'attempts' | 'next_at'> & { free_at: number };

/** An entry taken by one dispatcher: nobody else sends it, nor anything else to its member, before `until`. */
export interface Claim {
  entry: DueEntry;
  /** When it was taken: the spacing to the member's next message counts from here. */
  at: number;
  until: number;
}

/** What a dispatcher may take now: at most `room` entries, one per member, none of `skip`, each member free. */
export function pickDue(due: readonly DueEntry[], now: number, room: number, skip: ReadonlySet<number>): { picked: DueEntry[]; wakeAt: number } {
  const picked: DueEntry[] = [];
  const members = new Set<string>();
  let wakeAt = Infinity;
  for (const entry of due) {
    if (picked.length >= room) break;
    if (skip.has(entry.id) || members.has(entry.touser)) continue;
    members.add(entry.touser);
    if (entry.free_at > now) wakeAt = Math.min(wakeAt, entry.free_at);
    else picked.push(entry);
  }
  return { picked, wakeAt };
}

const SKIPPED_KEY = 'wecom_unbound_skipped';

const ADD = `INSERT INTO wecom_outbox (touser, user_id, leave_id, link_state, title, description, next_at, created_at)
  VALUES (@touser, @userId, @leaveId, @linkState, @title, @description, @createdAt, @createdAt)`;
const COUNT_SKIPPED = `INSERT INTO server_state (key, value) VALUES (?, ?)
  ON CONFLICT (key) DO UPDATE SET value = CAST(CAST(server_state.value AS INTEGER) + CAST(excluded.value AS INTEGER) AS TEXT)`;
const SKIPPED = 'SELECT value FROM server_state WHERE key = ?';
const DUE = `SELECT o.id, o.touser, o.link_state, o.title, o.description, o.attempts, o.next_at, COALESCE(p.free_at, 0) AS free_at
  FROM wecom_outbox o LEFT JOIN wecom_member_pace p ON p.touser = o.touser
  WHERE o.state = 'pending' AND o.next_at <= ? ORDER BY o.next_at, o.id LIMIT ?`;
const NEXT_DUE = "SELECT next_at FROM wecom_outbox WHERE state = 'pending' ORDER BY next_at, id LIMIT 1";
const CLAIM = "UPDATE wecom_outbox SET next_at = ? WHERE id = ? AND state = 'pending' AND next_at = ?";
const PACE = `INSERT INTO wecom_member_pace (touser, free_at) VALUES (?, ?)
  ON CONFLICT (touser) DO UPDATE SET free_at = excluded.free_at`;
// Only while the member's pace is still this claim's: once it has run out another dispatcher may have set its own.
const PACE_AFTER = 'UPDATE wecom_member_pace SET free_at = ? WHERE touser = ? AND free_at = ?';
const SENT = "UPDATE wecom_outbox SET state = 'sent', attempts = ?, sent_at = ?, msgid = ?, last_error = NULL WHERE id = ? AND state = 'pending'";
const RETRY = "UPDATE wecom_outbox SET attempts = ?, next_at = ?, last_error = ? WHERE id = ? AND state = 'pending' AND next_at = ?";
const FAILED = "UPDATE wecom_outbox SET state = 'failed', attempts = ?, last_error = ? WHERE id = ? AND state = 'pending' AND next_at = ?";
const PURGE_SENT = "DELETE FROM wecom_outbox WHERE state = 'sent' AND sent_at < ?";
const PURGE_PACE = 'DELETE FROM wecom_member_pace WHERE free_at < ?';
const UNSENT = "SELECT * FROM wecom_outbox WHERE state != 'sent' ORDER BY CASE WHEN state = 'failed' THEN 0 ELSE 1 END, id";
const REQUEUE = "UPDATE wecom_outbox SET state = 'pending', attempts = 0, next_at = ? WHERE state = 'failed'";

/** A message to send, written in the transaction of the change it tells of. */
export async function queueMessage(
  q: Queries,
  entry: { touser: string; userId: number; leaveId: number; linkState: string; title: string; description: string; createdAt: number },
): Promise<void> {
  await q.run(ADD, entry);
}

/** Recipients left out because no WeChat Work id is bound to their account. */
export async function countSkipped(q: Queries, count: number): Promise<void> {
  await q.run(COUNT_SKIPPED, [SKIPPED_KEY, String(count)]);
}

/** Failed entries become pending again, due now, with their attempts counted afresh. */
export function requeueFailed(q: Queries, now: number): Promise<number> {
  return q.run(REQUEUE, [now]);
}

/**
 * The table of WeChat Work messages still to send, sent, or given up on, as the dispatchers of every
 * server process on the database share it.
 */
export class Outbox {
  constructor(private readonly store: Store) {}

  async skipped(): Promise<number> {
    return Number((await this.store.value<string>(SKIPPED, [SKIPPED_KEY])) ?? 0);
  }

  /** Due entries in the order they are sent, oldest first. */
  due(now: number, limit: number): Promise<DueEntry[]> {
    return this.store.all<DueEntry>(DUE, [now, limit]);
  }

  /** When the earliest pending entry is due, if there is one. */
  nextDue(): Promise<number | undefined> {
    return this.store.value<number>(NEXT_DUE);
  }

  /**
   * Takes what is due for one dispatcher until `until`, read and marked in one write, so that of
   * several processes only one takes an entry, and a member is sent one message at a time whoever
   * sends it. The claim expires by itself: the entry of a process that died while sending goes out
   * after all. `wakeAt` is when a member left waiting for its spacing is free.
   */
  claimDue(now: number, until: number, limit: number, room: number, skip: ReadonlySet<number>): Promise<{ claimed: Claim[]; wakeAt: number }> {
    return this.store.write(async (tx) => {
      const { picked, wakeAt } = pickDue(await tx.all<DueEntry>(DUE, [now, limit]), now, room, skip);
      const claimed: Claim[] = [];
      for (const entry of picked) {
        if ((await tx.run(CLAIM, [until, entry.id, entry.next_at])) !== 1) continue;
        await tx.run(PACE, [entry.touser, until]);
        claimed.push({ entry, at: now, until });
      }
      return { claimed, wakeAt };
    });
  }

  // The changes below are guarded by the state, so that an entry an administrator has changed meanwhile
  // stays as it is, and most by `next_at` as the caller last saw or set it: a pending entry's `next_at`
  // changes with every claim and every attempt, so an entry that another dispatcher has taken since
  // stays as it is. Each frees the claim's member at `freeAt`, in the same write.

  /** Hands a claimed entry back, due at `at`: its attempt was abandoned. */
  release(claim: Claim, at: number, freeAt: number): Promise<void> {
    return this.settle(claim, freeAt, (tx) => tx.run(CLAIM, [at, claim.entry.id, claim.until]));
  }

  /** WeChat Work has it: recorded even when the claim has run out meanwhile, since that is what happened. */
  markSent(claim: Claim, attempts: number, at: number, msgid: string | undefined, freeAt: number): Promise<void> {
    return this.settle(claim, freeAt, (tx) => tx.run(SENT, [attempts, at, msgid ?? null, claim.entry.id]));
  }

  /** Another attempt at `at`; without a claim (no token to send with) the entry is guarded by its `next_at` as read. */
  retryAt(entry: DueEntry, claim: Claim | undefined, attempts: number, at: number, error: string, freeAt: number): Promise<void> {
    return this.settle(claim, freeAt, (tx) => tx.run(RETRY, [attempts, at, error, entry.id, claim?.until ?? entry.next_at]));
  }

  markFailed(entry: DueEntry, claim: Claim | undefined, attempts: number, error: string, freeAt: number): Promise<void> {
    return this.settle(claim, freeAt, (tx) => tx.run(FAILED, [attempts, error, entry.id, claim?.until ?? entry.next_at]));
  }

  /** Sent entries older than `at` go, and the spacing of members nobody has been sent anything since. */
  purgeBefore(at: number): Promise<void> {
    return this.store.write(async (tx) => {
      await tx.run(PURGE_SENT, [at]);
      await tx.run(PURGE_PACE, [at]);
    });
  }

  /** Pending and failed entries, failed first. */
  unsent(): Promise<OutboxEntry[]> {
    return this.store.all<OutboxEntry>(UNSENT);
  }

  private settle(claim: Claim | undefined, freeAt: number, change: (tx: Queries) => Promise<number>): Promise<void> {
    return this.store.write(async (tx) => {
      await change(tx);
      if (claim) await tx.run(PACE_AFTER, [freeAt, claim.entry.touser, claim.until]);
    });
  }
}
