import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
  MenuController,
  ViewDidEnter,
  ViewDidLeave,
} from '@ionic/angular';
import { LeaveApiService } from '../../api/leave-api.service';
import { AppNav } from '../../app/app-nav';
import { CommonUtils } from '../../core/common-utils';
import { ApiResult, LeaveType, UserInfo } from '../../core/records';
import { SessionWriter } from '../../core/session-writer';
import { HolidayListPage } from '../holiday-list/holiday-list-page';

@Component({
  selector: 'page-login',
  templateUrl: './login-page.html',
  styleUrl: './login-page.scss',
  imports: [FormsModule, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonInput, IonButton],
})
export class LoginPage implements ViewDidEnter, ViewDidLeave {
  readonly navCtrl = inject(AppNav);
  readonly like = inject(LeaveApiService);
  readonly menu = inject(MenuController);
  private readonly session = inject(SessionWriter);

  userName = '';
  userPwd = '';
  type?: ApiResult<LeaveType[]>;
  result?: ApiResult<UserInfo>;

  /** The sign-in itself runs without an indicator; one sequence at a time. */
  private signingIn = false;

  ionViewDidEnter(): void {
    this.menu.enable(false);
  }

  ionViewDidLeave(): void {
    this.menu.enable(true);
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
    if (this.signingIn) {
      return;
    }
    this.signingIn = true;
    this.like.getType().subscribe({
      next: (answer) => (this.type = answer),
      error: () => this.failed(),
      complete: () => {
        this.like.dismissDialog();
        if (!this.type?.success) {
          this.signingIn = false;
          return;
        }
        const types = this.session.keepManType(this.type.data);
        this.signIn(types);
      },
    });
  }

  setData(types: LeaveType[]): void {
    this.session.store(this.result?.data ?? {}, types);
  }

  private signIn(types: LeaveType[]): void {
    this.like.toLogin(this.userName, this.userPwd).subscribe({
      next: (answer) => (this.result = answer),
      error: () => this.failed(),
      complete: () => {
        this.like.dismissDialog();
        this.signingIn = false;
        const result = this.result;
        if (!result?.success) {
          CommonUtils.showToast(this.like.toast, result?.msg);
          return;
        }
        this.setData(types);
        this.navCtrl.setRoot(HolidayListPage, { roleType: result.data?.role?.roleType });
        CommonUtils.setLoginValue(this.userName, this.userPwd);
      },
    });
  }

  private failed(): void {
    this.like.getErrToast();
    this.like.dismissDialog();
    this.signingIn = false;
  }
}
