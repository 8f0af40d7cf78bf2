import { Injectable, computed, signal } from '@angular/core';
import type { SessionAnswer } from '../../../protocol/console-api';

/** The signed-in HR account and the token its changes carry; kept in memory only. */
@Injectable({ providedIn: 'root' })
export class ConsoleSession {
  private readonly state = signal<SessionAnswer | null>(null);
  /** Why the last page was refused (403), for the page that says so. */
  readonly refusal = signal('');
  /** Why the sign-in page is shown again, e.g. an ended session. */
  readonly notice = signal('');

  readonly user = computed(() => this.state()?.user ?? null);
  readonly canChange = computed(() => this.state()?.user.admin === true);

  get csrfToken(): string {
    return this.state()?.csrfToken ?? '';
  }

  start(state: SessionAnswer): void {
    this.state.set(state);
    this.notice.set('');
  }

  end(notice = ''): void {
    this.state.set(null);
    this.notice.set(notice);
  }
}
