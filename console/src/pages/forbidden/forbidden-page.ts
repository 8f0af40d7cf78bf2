/*
 * Shows a 403 result with the reason for the refusal and a button that leads back to sign-in. The
 * reason is read from the shared session object, where the login page stores the server's message
 * before it navigates here. Leaving has a fixed order: the server's session is deleted, then the
 * local one is ended, then the router goes to /login.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { NzButtonModule } from 'ng-zorro-antd/button';
import { NzResultModule } from 'ng-zorro-antd/result';
import { ConsoleApi } from '../../api/console-api';
import { ConsoleSession } from '../../api/console-session';

/** What a signed-in account without the HR role sees, instead of an empty frame. */
@Component({
  selector: 'hr-forbidden-page',
  imports: [NzResultModule, NzButtonModule],
  template: `
    <main class="page">
      <nz-result nzStatus="403" [nzSubTitle]="reason()">
        <div nz-result-title><h1 class="title">无权使用人事管理台</h1></div>
        <div nz-result-extra>
          <button nz-button nzType="primary" type="button" [nzLoading]="leaving()" (click)="otherAccount()">换一个账号登录</button>
        </div>
      </nz-result>
      <p class="hint">人事管理台仅供人事管理员使用。请假、审批请使用请假外出系统的手机应用。</p>
    </main>
  `,
  styles: `
    .page {
      min-height: 100vh;
      padding: 48px 24px;
      background: #fff;
    }
    .title {
      font-size: inherit;
      margin: 0;
    }
    .hint {
      text-align: center;
      color: #595959;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ForbiddenPage {
  private readonly session = inject(ConsoleSession);
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  protected readonly leaving = signal(false);
  /**
   * Falls back to the general sentence when the session holds no refusal text, as when the page is
   * opened without coming from a refused sign-in.
   */
  protected readonly reason = () => this.session.refusal() || '您的账号不是人事管理员，不能使用人事管理台。';

  async otherAccount(): Promise<void> {
    this.leaving.set(true);
    try {
      await this.api.delete('session');
    } catch {
      // Without a session there is nothing to end.
    }
    // Reached after a failed delete too, because the catch above swallows the error; the user can
    // leave even when the request fails.
    this.session.end();
    this.leaving.set(false);
    await this.router.navigate(['/login']);
  }
}
