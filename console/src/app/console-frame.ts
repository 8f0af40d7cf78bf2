/*
 * Holds the menu and the frame around the signed-in pages, and ends the session on sign-out.
 * Signing out tells the server first, then clears the shared session and leaves for the sign-in
 * page, whether or not the server answered well.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Router, RouterLink, RouterOutlet } from '@angular/router';
import { NzButtonModule } from 'ng-zorro-antd/button';
import { NzIconModule } from 'ng-zorro-antd/icon';
import { NzLayoutModule } from 'ng-zorro-antd/layout';
import { NzMenuModule } from 'ng-zorro-antd/menu';
import { NzTagModule } from 'ng-zorro-antd/tag';
import { ConsoleApi } from '../api/console-api';
import { ConsoleSession } from '../api/console-session';

interface MenuEntry {
  link: string;
  label: string;
  icon: string;
}

/**
 * Each link must match a child path in CONSOLE_ROUTES; an unknown one would open the not-found
 * page.
 */
export const MENU: readonly MenuEntry[] = [
  { link: '/overview', label: '总览', icon: 'dashboard' },
  { link: '/calendar', label: '请假日历', icon: 'calendar' },
  { link: '/applications', label: '请假记录', icon: 'file-search' },
  { link: '/people', label: '人员与部门', icon: 'team' },
  { link: '/holidays', label: '节假日', icon: 'schedule' },
  { link: '/reports', label: '报表', icon: 'bar-chart' },
  { link: '/notifications', label: '通知', icon: 'bell' },
  { link: '/log', label: '操作日志', icon: 'audit' },
];

/** The signed-in frame: the menu of pages, who is signed in, sign-out, and the page itself. */
@Component({
  selector: 'hr-console-frame',
  imports: [RouterOutlet, RouterLink, NzLayoutModule, NzMenuModule, NzIconModule, NzButtonModule, NzTagModule],
  templateUrl: './console-frame.html',
  styleUrl: './console-frame.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConsoleFrame {
  protected readonly session = inject(ConsoleSession);
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  protected readonly menu = MENU;
  protected readonly leaving = signal(false);

  async signOut(): Promise<void> {
    // A second click while the request is under way does nothing.
    if (this.leaving()) return;
    this.leaving.set(true);
    try {
      // The interceptor takes the CSRF token from the session for this DELETE, so the session may
      // be ended only afterwards.
      await this.api.delete('session');
    } catch {
      // The cookie ends on the server in any case after its idle time; the page forgets it now.
    } finally {
      // Once the user is gone, the guard asks the server again before it lets a framed page open.
      this.session.end();
      this.leaving.set(false);
      void this.router.navigate(['/login']);
    }
  }
}
