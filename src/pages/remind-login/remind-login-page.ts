import { Component, inject, Input, OnInit } from '@angular/core';
import type { ViewDidEnter, ViewDidLeave } from '@ionic/angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { StringKeys, StringStore } from '../../core/string-store';
import { BindBannerComponent } from '../../components/sign-in/bind-banner.component';
import { SignIn } from '../../components/sign-in/sign-in';
import { LeaveApiService } from '../../api/leave-api.service';
import { AppNav } from '../../app/app-nav';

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
  private readonly strings = inject(StringStore);
  readonly signIn = new SignIn();

  /** Always 0 here: the re-sign-in. */
  @Input() type: unknown;
  innerType: unknown;

  titleText = '重新登录';
  btText = '微信已绑定，请重新登录';
  /** Why the user is here: the server has ended the session. */
  reasonText = '登录已过期，请以企业微信身份重新登录。';

  ngOnInit(): void {
    this.innerType = this.type;
  }

  ionViewDidEnter(): void {
    this.signIn.entered();
  }

  ionViewDidLeave(): void {
    this.signIn.left();
  }

  /** Signs in with the kept WeChat Work identity alone; no password is sent. */
  onClick(): void {
    const wechatId = this.strings.get(StringKeys.WX_ID);
    this.signIn.signInWith(
      () => this.like.checkIsBind(wechatId),
      (user) => this.navCtrl.setRoot('HolidayListPage', { roleType: user.role?.roleType }),
    );
  }
}
