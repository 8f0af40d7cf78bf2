import { Component, inject, Input, OnInit } from '@angular/core';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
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
import { StringKeys, StringStore } from '../../core/string-store';
import { HolidayListPage } from '../holiday-list/holiday-list-page';
import { BindBannerComponent } from '../login-bind/bind-banner.component';

/** After the server has ended the session: signs in again through the bound WeChat Work identity. */
@Component({
  selector: 'page-remind-login',
  templateUrl: './remind-login-page.html',
  styleUrl: './remind-login-page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonCard, IonCardContent, IonButton, BindBannerComponent],
})
export class RemindLoginPage implements OnInit, ViewDidEnter, ViewDidLeave {
  readonly navCtrl = inject(AppNav);
  readonly like = inject(LeaveApiService);
  readonly menu = inject(MenuController);
  private readonly strings = inject(StringStore);
  private readonly session = inject(SessionWriter);

  /** Always 0 here: the re-sign-in. */
  @Input() type: unknown;
  innerType: unknown;

  titleText = '重新登录';
  btText = '微信已绑定，请重新登录';

  typeData?: ApiResult<LeaveType[]>;
  result?: ApiResult<UserInfo>;

  /** The WeChat Work sign-in runs without an indicator; one sequence at a time. */
  private signingIn = false;

  ngOnInit(): void {
    this.innerType = this.type;
  }

  ionViewDidEnter(): void {
    this.menu.enable(false);
  }

  ionViewDidLeave(): void {
    this.menu.enable(true);
  }

  onClick(): void {
    if (this.signingIn) {
      return;
    }
    this.signingIn = true;
    const wechatId = this.strings.get(StringKeys.WX_ID);
    this.like.getType().subscribe({
      next: (answer) => (this.typeData = answer),
      error: () => this.failed(),
      complete: () => {
        this.like.dismissDialog();
        if (!this.typeData?.success) {
          this.signingIn = false;
          return;
        }
        this.signIn(wechatId, this.session.keepManType(this.typeData.data));
      },
    });
  }

  private signIn(wechatId: string | null, types: LeaveType[]): void {
    this.like.checkIsBind(wechatId).subscribe({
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
        this.session.store(result.data ?? {}, types);
        this.navCtrl.setRoot(HolidayListPage, { roleType: result.data?.role?.roleType });
      },
    });
  }

  private failed(): void {
    this.like.getErrToast();
    this.like.dismissDialog();
    this.signingIn = false;
  }
}
