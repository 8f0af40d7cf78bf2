import type { Store } from '../data/store';
import { PreparedAnswer } from '../routes/prepared-answer';

const STAMP = "SELECT n FROM data_stamps WHERE name = 'leave'";

/**
 * Serialized answers kept until the leave data changes: applications, decisions, accounts, roles,
 * departments, holidays (the stamp 'leave' that triggers move, whichever connection writes: the
 * server, the administration tool, a second server). Read-heavy pages (the overview, the reports)
 * are then computed once per change instead of once per look; commits to anything else (sessions,
 * sign-in failures, the outbox) keep them.
 */
export class AnswerCache {
  private stamp = -1;
  private readonly answers = new Map<string, Promise<PreparedAnswer>>();
  /** What answers are cut from (a whole report, of which each page is an answer), under the same stamp. */
  private readonly values = new Map<string, Promise<unknown>>();

  constructor(
    private readonly store: Store,
    private readonly limit = 16,
  ) {}

  /** The stamp, read before anything is built from the data: what is built is at least as new as it. */
  private async current(): Promise<number> {
    const stamp = (await this.store.value<number>(STAMP))!;
    if (stamp !== this.stamp) {
      this.answers.clear();
      this.values.clear();
      this.stamp = stamp;
    }
    return stamp;
  }

  /**
   * The kept value, or the one `make` makes, shared by the requests that ask while it is made. One
   * made while the stamp moved is not kept: it may hold reads from before the change.
   */
  private kept<T>(map: Map<string, Promise<T>>, stamp: number, key: string, make: () => Promise<T>): Promise<T> {
    let value = map.get(key);
    if (value === undefined) {
      value = make();
      if (map.size >= this.limit) map.delete(map.keys().next().value!);
      map.set(key, value);
      const made = value;
      const forget = () => {
        if (map.get(key) === made) map.delete(key);
      };
      made.then(() => {
        if (this.stamp !== stamp) forget();
      }, forget);
    }
    return value;
  }

  /** The kept answer (each compressed form made once, sent with its length), or the one `build` makes. */
  async take(key: string, build: () => unknown): Promise<PreparedAnswer> {
    const stamp = await this.current();
    return this.kept(this.answers, stamp, key, async () => new PreparedAnswer(JSON.stringify(await build())));
  }

  /** The kept value, or the one `build` makes. */
  async value<T>(key: string, build: () => T | Promise<T>): Promise<T> {
    const stamp = await this.current();
    return this.kept(this.values, stamp, key, async () => build()) as Promise<T>;
  }
}
