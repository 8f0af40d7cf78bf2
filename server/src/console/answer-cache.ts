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

  constructor(
    db: Db,
    private readonly limit = 16,
  ) {
    this.stampNow = db.prepare<[], number>("SELECT n FROM data_stamps WHERE name = 'leave'").pluck();
  }

  /** The kept answer (each compressed form made once, sent with its length), or the one `build` makes. */
  take(key: string, build: () => unknown): PreparedAnswer {
    const stamp = this.stampNow.get()!;
    if (stamp !== this.stamp) {
      this.answers.clear();
      this.stamp = stamp;
    }
    let answer = this.answers.get(key);
    if (answer === undefined) {
      answer = new PreparedAnswer(JSON.stringify(build()));
      if (this.answers.size >= this.limit) this.answers.delete(this.answers.keys().next().value!);
      this.answers.set(key, answer);
    }
    return answer;
  }
}
