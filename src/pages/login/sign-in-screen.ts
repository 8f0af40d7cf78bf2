import { inject } from '@angular/core';
import type { ViewDidEnter, ViewDidLeave } from '@ionic/angular/common';
import { Observable } from 'rxjs';
import { LeaveApiService } from '../../api/leave-api.service';
import { AppNav } from '../../app/app-nav';
import { CommonUtils } from '../../core/common-utils';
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

  /** The answer of the leave-type request. */
  typeAnswer?: ApiResult<LeaveType[]>;
  /** The answer of the sign-in request. */
  result?: ApiResult<UserInfo>;

  /** Some sign-ins run without an indicator; one sequence at a time. */
  private signingIn = false;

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
    if (this.signingIn) {
      return;
    }
    this.signingIn = true;
    // The home screen follows a sign-in: its chunk comes while the requests run.
    this.navCtrl.prefetch('HolidayListPage');
    this.like.getType().subscribe({
      next: (answer) => (this.typeAnswer = answer),
      error: () => this.failed(),
      complete: () => {
        this.like.dismissDialog();
        if (!this.typeAnswer?.success) {
          this.signingIn = false;
          return;
        }
        const types = this.session.keepManType(this.typeAnswer.data);
        request().subscribe({
          next: (answer) => (this.result = answer),
          error: () => this.failed(),
          complete: () => {
            this.like.dismissDialog();
            this.signingIn = false;
            const result = this.result;
            if (result?.success) {
              signedIn(result.data ?? {}, types);
            } else {
              CommonUtils.showToast(this.like.toast, result?.msg);
            }
          },
        });
      },
    });
  }

  private failed(): void {
    this.like.getErrToast();
    this.like.dismissDialog();
    this.signingIn = false;
  }
}
