import { inject, signal } from '@angular/core';
import type { ViewDidEnter, ViewDidLeave } from '@ionic/angular/common';
import { Observable } from 'rxjs';
import { LeaveApiService } from '../../api/leave-api.service';
import { sendRequest } from '../../api/request';
import { AppNav } from '../../app/app-nav';
import { MenuLoader } from '../../core/lazy-controllers';
import { ApiResult, LeaveType, UserInfo } from '../../core/records';
import { SessionWriter } from '../../core/session-writer';

/**
 * What the sign-in screens (password, binding, WeChat Work re-sign-in) have
 * in common: the side menu is off while they show, and a sign-in first
 * fetches the leave types, keeps the male-only one, then signs in.
 */
export abstract class SignInScreen implements ViewDidEnter, ViewDidLeave {
  readonly navCtrl = inject(AppNav);
  readonly like = inject(LeaveApiService);
  readonly menu = inject(MenuLoader);
  protected readonly session = inject(SessionWriter);

  /** Some sign-ins run without an indicator; one sequence at a time. */
  private readonly signingIn = signal(false);

  /** A sign-in is under way: the screen's button shows it, and further taps do nothing. */
  get busy(): boolean {
    return this.signingIn();
  }

  ionViewDidEnter(): void {
    this.menu.enable(false);
  }

  ionViewDidLeave(): void {
    this.menu.enable(true);
  }

  /**
   * Leave types, then `request`. A refused sign-in shows the server's
   * message; a refused type list stops without one; a failure shows the
   * network toast. `signedIn` gets the user and the type list.
   */
  protected signInWith(
    request: () => Observable<ApiResult<UserInfo>>,
    signedIn: (user: UserInfo, types: LeaveType[]) => void,
  ): void {
    if (this.signingIn()) {
      return;
    }
    this.signingIn.set(true);
    const over = () => this.signingIn.set(false);
    // The home screen follows a sign-in: its chunk comes while the requests run.
    this.navCtrl.prefetch('HolidayListPage');
    sendRequest(this.like, this.like.getType(), {
      failed: over,
      refused: over,
      ok: (typeAnswer) => {
        const types = this.session.keepManType(typeAnswer.data);
        sendRequest(this.like, request(), {
          settled: over,
          ok: (answer) => signedIn(answer.data ?? {}, types),
        });
      },
    });
  }
}
