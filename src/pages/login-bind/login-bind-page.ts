import { Component, inject, Input } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
  MenuController,
  ViewDidEnter,
  ViewDidLeave,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { lockClosedOutline, personOutline } from 'ionicons/icons';
import { LeaveApiService } from '../../api/leave-api.service';
import { AppNav } from '../../app/app-nav';
import { CommonUtils } from '../../core/common-utils';
import { ApiResult, LeaveType, UserInfo } from '../../core/records';
import { SessionWriter } from '../../core/session-writer';
import { StringKeys, StringStore } from '../../core/string-store';
import { BindBannerComponent } from './bind-banner.component';
import { HolidayListPage } from '../holiday-list/holiday-list-page';

addIcons({ personOutline, lockClosedOutline });

/** Binds the WeChat Work identity kept under "wxId" to an account and signs in. */
@Component({
  selector: 'page-login-bind',
  templateUrl: './login-bind-page.html',
  styleUrl: './login-bind-page.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonList,
    IonItem,
    IonIcon,
    IonInput,
    IonButton,
    BindBannerComponent,
  ],
})
export class LoginBindPage implements ViewDidEnter, ViewDidLeave {
  readonly navCtrl = inject(AppNav);
  readonly like = inject(LeaveApiService);
  readonly menu = inject(MenuController);
  private readonly strings = inject(StringStore);
  private readonly session = inject(SessionWriter);

  /** "bind" after an unbinding; the screen works the same either way. */
  @Input() unbind: unknown;
  /** Handed over at unbinding; the identity is read from the string store, which holds the same. */
  @Input() wxId: unknown;

  userName = '';
  userPwd = '';
  type?: ApiResult<LeaveType[]>;
  result?: ApiResult<UserInfo>;

  private binding = false;

  ionViewDidEnter(): void {
    this.menu.enable(false);
  }

  ionViewDidLeave(): void {
    this.menu.enable(true);
  }

  onClick(): void {
    const wechatId = this.strings.get(StringKeys.WX_ID);
    if (CommonUtils.isNull(this.userName)) {
      CommonUtils.showToast(this.like.toast, '请输入用户名');
      return;
    }
    if (CommonUtils.isNull(this.userPwd)) {
      CommonUtils.showToast(this.like.toast, '请输入密码');
      return;
    }
    if (this.binding) {
      return;
    }
    this.binding = true;
    this.like.getType().subscribe({
      next: (answer) => (this.type = answer),
      error: () => this.failed(),
      complete: () => {
        this.like.dismissDialog();
        if (!this.type?.success) {
          this.binding = false;
          return;
        }
        this.bind(wechatId, this.session.keepManType(this.type.data));
      },
    });
  }

  toList(): void {
    this.navCtrl.setRoot(HolidayListPage);
  }

  private bind(wechatId: string | null, types: LeaveType[]): void {
    // The fields may change while the request runs; the credentials saved are the ones sent.
    const userName = this.userName;
    const userPwd = this.userPwd;
    this.like.bindWechat(wechatId, userName, userPwd).subscribe({
      next: (answer) => (this.result = answer),
      error: () => this.failed(),
      complete: () => {
        this.like.dismissDialog();
        this.binding = false;
        const result = this.result;
        if (!result?.success) {
          CommonUtils.showToast(this.like.toast, result?.msg);
          return;
        }
        this.session.store(result.data ?? {}, types);
        CommonUtils.setLoginValue(userName, userPwd);
        this.toList();
      },
    });
  }

  private failed(): void {
    this.like.getErrToast();
    this.like.dismissDialog();
    this.binding = false;
  }
}
