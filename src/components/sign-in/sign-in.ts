import { inject, signal } from '@angular/core';
import { Observable } from 'rxjs';
import { LeaveApiService } from '../../api/leave-api.service';
import { sendRequest } from '../../api/request';
import { WECOM_AUTHORIZE_PATH } from '../../../protocol/card-link';
import { codeEquals, ResultCode } from '../../core/codes';
import { CommonUtils } from '../../core/common-utils';
import { MenuLoader } from '../../core/lazy-controllers';
import { Navigation } from '../../core/navigation';
import { PAGE_ADDRESS } from '../../core/page-address';
import { ApiResult, LeaveType, UserInfo } from '../../core/records';
import { SessionWriter } from '../../core/session-writer';

/** A user name and password as typed. */
export interface Credentials {
  userName: string;
  userPwd: string;
}

/**
 * What the sign-in screens (password, binding, WeChat Work re-sign-in) have
 * in common: the side menu is off while they show, and a sign-in first
 * fetches the leave types, keeps the male-only one, then signs in. Created in
 * an injection context, as a field of the screen.
 */
export class SignIn {
  private readonly nav = inject(Navigation);
  private readonly like = inject(LeaveApiService);
  private readonly menu = inject(MenuLoader);
  private readonly session = inject(SessionWriter);
  private readonly address = inject(PAGE_ADDRESS);

  /** Some sign-ins run without an indicator; one sequence at a time. */
  private readonly signingIn = signal(false);
  /** A sign-in is under way: the screen's button shows it, and further taps do nothing. */
  readonly busy = this.signingIn.asReadonly();

  /** The screen has been entered: no side menu over a sign-in. */
  entered(): void {
    this.menu.enable(false);
  }

  left(): void {
    this.menu.enable(true);
  }

  /**
   * The credentials as they are now, or null (after its toast) when a field
   * is empty. The fields may change while the requests run: keep these.
   */
  credentials(userName: string, userPwd: string): Credentials | null {
    if (CommonUtils.isNull(userName)) {
      CommonUtils.showToast(this.like.toast, '请输入用户名');
      return null;
    }
    if (CommonUtils.isNull(userPwd)) {
      CommonUtils.showToast(this.like.toast, '请输入密码');
      return null;
    }
    return { userName, userPwd };
  }

  /** Keeps the credentials that signed in, where the platform has a protected store. */
  keepCredentials(sent: Credentials): void {
    CommonUtils.setLoginValue(sent.userName, sent.userPwd);
  }

  /**
   * Leave types, then `request`. A refused sign-in shows the server's
   * message; a refused type list stops without one; a failure shows the
   * network toast. The user and the type list are stored, then `signedIn` runs.
   * An identity the server no longer takes as verified goes through WeChat
   * Work's sign-in again (silent for a member), which comes back signed in.
   */
  signInWith(request: () => Observable<ApiResult<UserInfo>>, signedIn: (user: UserInfo) => void): void {
    if (this.signingIn()) {
      return;
    }
    this.signingIn.set(true);
    const over = () => this.signingIn.set(false);
    // The home screen follows a sign-in: its chunk comes while the requests run.
    this.nav.prefetch('HolidayListPage');
    sendRequest(this.like, this.like.getType(), {
      failed: over,
      refused: over,
      ok: (typeAnswer) => {
        const types: LeaveType[] = this.session.keepManType(typeAnswer.data);
        sendRequest(this.like, request(), {
          settled: over,
          ok: (answer) => {
            // A refusal of the attempt before is not to follow the user onto the home screen.
            CommonUtils.dismissToast();
            const user = answer.data ?? {};
            this.session.store(user, types);
            signedIn(user);
          },
          refused: (answer) =>
            codeEquals(answer?.code, ResultCode.WECOM_UNVERIFIED)
              ? this.address.assign(new URL(WECOM_AUTHORIZE_PATH, this.like.base).href)
              : CommonUtils.showToast(this.like.toast, answer?.msg),
        });
      },
    });
  }
}
