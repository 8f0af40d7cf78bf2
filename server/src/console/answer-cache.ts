import type { Db } from '../db';
import { PreparedAnswer } from '../routes/prepared-answer';

/**
 * Serialized answers kept until anything is written to the database: by another connection (the
 * administration tool, a second server: PRAGMA data_version) or by this one (the app's operations,
 * the console's changes: total_changes()). Read-heavy pages (the overview) are then computed once
 * per change instead of once per look.
 */
export class AnswerCache {
  private readonly stampNow;
  private stamp = '';
  private readonly answers = new Map<string, PreparedAnswer>();

  constructor(
    db: Db,
    private readonly limit = 16,
  ) {
    this.stampNow = db.prepare<[], string>("SELECT (SELECT data_version FROM pragma_data_version()) || ':' || total_changes()").pluck();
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
