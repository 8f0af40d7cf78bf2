/*
 * Signs a user in and decides where they go next. submit() checks the two fields, posts them,
 * hands the answer to the shared session and follows the next address as far as safeNext accepts
 * it. A 403 puts the server's message into the session and leads to /forbidden, which displays it;
 * other failures are shown on this page.
 */
import { ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { NzAlertModule } from 'ng-zorro-antd/alert';
import { NzButtonModule } from 'ng-zorro-antd/button';
import { NzFormModule } from 'ng-zorro-antd/form';
import { NzIconModule } from 'ng-zorro-antd/icon';
import { NzInputModule } from 'ng-zorro-antd/input';
import { ConsoleApi } from '../../api/console-api';
import { ConsoleFailure } from '../../api/console-failure';
import type { SessionAnswer } from '../../../../protocol/console-api';
import { ConsoleSession } from '../../api/console-session';

/** Only a page of the console itself may follow the sign-in. */
export function safeNext(next: string | undefined): string {
  // The address must begin with exactly one slash, since a browser reads //host as another site,
  // and may hold no backslash, which browsers treat like a slash. What starts with /login is
  // refused too, so that signing in does not lead back here. '/people?q=li' passes; '//host/x'
  // becomes '/overview'.
  return next && /^\/(?!\/)[^\\]*$/.test(next) && !next.startsWith('/login') ? next : '/overview';
}

@Component({
  selector: 'hr-login-page',
  imports: [FormsModule, NzFormModule, NzInputModule, NzButtonModule, NzAlertModule, NzIconModule],
  templateUrl: './login-page.html',
  styleUrl: './login-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  protected readonly session = inject(ConsoleSession);

  /** Where the user was when the session ended. */
  readonly next = input<string>();

  protected userName = '';
  protected password = '';
  protected readonly busy = signal(false);
  protected readonly error = signal('');

  async submit(): Promise<void> {
    // A second submit while the first request is still out would post the sign-in twice.
    if (this.busy()) return;
    const userName = this.userName.trim();
    if (!userName) return this.error.set('请输入账号');
    // Only the name is trimmed; spaces count as part of a password.
    if (!this.password) return this.error.set('请输入密码');
    this.error.set('');
    this.busy.set(true);
    try {
      const state = await this.api.post<SessionAnswer>('session', { userName, password: this.password });
      // The session starts before the navigation, so the page that opens next finds it in place.
      this.session.start(state);
      this.password = '';
      await this.router.navigateByUrl(safeNext(this.next()));
    } catch (error) {
      const failure = error as ConsoleFailure;
      if (failure.status === 403) {
        this.session.refusal.set(failure.message);
        await this.router.navigate(['/forbidden']);
      } else {
        this.error.set(failure.message);
      }
    } finally {
      this.busy.set(false);
    }
  }
}
