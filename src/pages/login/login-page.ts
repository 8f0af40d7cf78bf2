import { Component } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { CommonUtils } from '../../core/common-utils';
import { ApiResult, LeaveType } from '../../core/records';
import { SignInScreen } from './sign-in-screen';

@Component({
  selector: 'page-login',
  templateUrl: './login-page.html',
  styleUrl: './login-page.scss',
  imports: [FormsModule, IonHeader, IonToolbar, IonTitle, IonContent],
})
export class LoginPage extends SignInScreen {
  userName = '';
  userPwd = '';

  /** A field's clear button: empties it and leaves the focus in it, as Ionic's does. */
  clear(field: 'userName' | 'userPwd', input: HTMLInputElement): void {
    this[field] = '';
    input.focus();
  }

  /** The answer of the leave-type request. */
  get type(): ApiResult<LeaveType[]> | undefined {
    return this.typeAnswer;
  }

  onClick(): void {
    if (CommonUtils.isNull(this.userName)) {
      CommonUtils.showToast(this.like.toast, '请输入用户名');
      return;
    }
    if (CommonUtils.isNull(this.userPwd)) {
      CommonUtils.showToast(this.like.toast, '请输入密码');
      return;
    }
    // The fields may change while the requests run; the credentials saved are the ones sent.
    const userName = this.userName;
    const userPwd = this.userPwd;
    this.signInWith(
      () => this.like.toLogin(userName, userPwd),
      (user, types) => {
        this.setData(types);
        this.navCtrl.setRoot('HolidayListPage', { roleType: user.role?.roleType });
        CommonUtils.setLoginValue(userName, userPwd);
      },
    );
  }

  setData(types: LeaveType[]): void {
    this.session.store(this.result?.data ?? {}, types);
  }
}
