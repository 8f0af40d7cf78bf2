import { signal } from '@angular/core';
import { ConsoleFailure, failureOf } from '../../api/console-failure';

/**
 * One request's standing for a page: its answer, whether it is under way, and its failure. Only the
 * latest request counts, so an earlier answer arriving late never overwrites a newer one.
 */
export class Loader<T> {
  readonly value = signal<T | undefined>(undefined);
  readonly busy = signal(false);
  readonly error = signal<ConsoleFailure | null>(null);
  private ticket = 0;

  async run(request: () => Promise<T>): Promise<T | undefined> {
    const mine = ++this.ticket;
    this.busy.set(true);
    this.error.set(null);
    try {
      const answer = await request();
      if (mine === this.ticket) this.value.set(answer);
      return answer;
    } catch (error) {
      // Ended sessions and refusals are the interceptor's to show: a page has nothing to add.
      if (mine === this.ticket) this.error.set(failureOf(error));
      return undefined;
    } finally {
      if (mine === this.ticket) this.busy.set(false);
    }
  }
}
