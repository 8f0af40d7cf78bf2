import type { Db } from '../db';
import { PreparedAnswer } from '../routes/prepared-answer';

/**
 * Serialized answers kept until the leave data changes: applications, decisions, accounts, roles,
 * departments, holidays (the stamp 'leave' that triggers move, whichever connection writes: the
 * server, the administration tool, a second server). Read-heavy pages (the overview, the reports)
 * are then computed once per change instead of once per look; commits to anything else (sessions,
 * sign-in failures, the outbox) keep them.
 */
export class AnswerCache {
  private readonly stampNow;
  private stamp = -1;
  private readonly answers = new Map<string, PreparedAnswer>();
  /** What answers are cut from (a whole report, of which each page is an answer), under the same stamp. */
  private readonly values = new Map<string, unknown>();

  constructor(
    db: Db,
    private readonly limit = 16,
  ) {
    this.stampNow = db.prepare<[], number>("SELECT n FROM data_stamps WHERE name = 'leave'").pluck();
  }

  private current(): void {
    const stamp = this.stampNow.get()!;
    if (stamp !== this.stamp) {
      this.answers.clear();
      this.values.clear();
      this.stamp = stamp;
    }
  }

  private static kept<T>(map: Map<string, T>, limit: number, key: string, make: () => T): T {
    let value = map.get(key);
    if (value === undefined) {
      value = make();
      if (map.size >= limit) map.delete(map.keys().next().value!);
      map.set(key, value);
    }
    return value;
  }

  /** The kept answer (each compressed form made once, sent with its length), or the one `build` makes. */
  take(key: string, build: () => unknown): PreparedAnswer {
    this.current();
    return AnswerCache.kept(this.answers, this.limit, key, () => new PreparedAnswer(JSON.stringify(build())));
  }

  /** The kept value, or the one `build` makes. */
  value<T>(key: string, build: () => T): T {
    this.current();
    return AnswerCache.kept(this.values, this.limit, key, build) as T;
  }
}
