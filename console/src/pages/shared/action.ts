import { signal } from '@angular/core';
import { NzMessageService } from 'ng-zorro-antd/message';
import { failureOf } from '../../api/console-failure';

/**
 * A change the user starts with a button: one at a time (a second click while it runs does nothing),
 * its success or failure told in a message, and the button freed again however it ends.
 */
export class Action {
  readonly busy = signal(false);

  constructor(private readonly messages: NzMessageService) {}

  async run<T>(change: () => Promise<T>, done?: (answer: T) => string): Promise<T | undefined> {
    if (this.busy()) return undefined;
    this.busy.set(true);
    try {
      const answer = await change();
      const text = done?.(answer);
      if (text) this.messages.success(text);
      return answer;
    } catch (error) {
      const failure = failureOf(error);
      // An ended session has moved to the sign-in page already.
      if (failure.status !== 401) this.messages.error(failure.message);
      return undefined;
    } finally {
      this.busy.set(false);
    }
  }
}
