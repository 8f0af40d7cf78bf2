import { CommonUtils } from '../../core/common-utils';
import { SignInScreen } from './sign-in-screen';

/** A sign-in screen with the user name and password fields. */
export abstract class PasswordSignIn extends SignInScreen {
  userName = '';
  userPwd = '';

  /**
   * The credentials as they are now, or null (after its toast) when a field
   * is empty. The fields may change while the requests run: keep these.
   */
  protected credentials(): { userName: string; userPwd: string } | null {
    if (CommonUtils.isNull(this.userName)) {
      CommonUtils.showToast(this.like.toast, '请输入用户名');
      return null;
    }
    if (CommonUtils.isNull(this.userPwd)) {
      CommonUtils.showToast(this.like.toast, '请输入密码');
      return null;
    }
    return { userName: this.userName, userPwd: this.userPwd };
  }

  /** Keeps the credentials that signed in, where the platform has a protected store. */
  protected keepCredentials(sent: { userName: string; userPwd: string }): void {
    CommonUtils.setLoginValue(sent.userName, sent.userPwd);
  }
}
