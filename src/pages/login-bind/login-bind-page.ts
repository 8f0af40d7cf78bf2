import { Component, inject, Input } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { lockClosedOutline, personOutline } from 'ionicons/icons';
import { ClearButtonLabelDirective } from '../../components/clear-button-label.directive';
import { CommonUtils } from '../../core/common-utils';
import { ApiResult, LeaveType } from '../../core/records';
import { StringKeys, StringStore } from '../../core/string-store';
import { SignInScreen } from '../login/sign-in-screen';
import { BindBannerComponent } from './bind-banner.component';

addIcons({ personOutline, lockClosedOutline });

/** Binds the WeChat Work identity kept under "wxId" to an account and signs in. */
@Component({
  selector: 'page-login-bind',
  templateUrl: './login-bind-page.html',
  styleUrl: './login-bind-page.scss',
  imports: [
    FormsModule,
    ClearButtonLabelDirective,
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
export class LoginBindPage extends SignInScreen {
  private readonly strings = inject(StringStore);

  /** "bind" after an unbinding; the screen works the same either way. */
  @Input() unbind: unknown;
  /** Handed over at unbinding; the identity is read from the string store, which holds the same. */
  @Input() wxId: unknown;

  userName = '';
  userPwd = '';

  /** The answer of the leave-type request. */
  get type(): ApiResult<LeaveType[]> | undefined {
    return this.typeAnswer;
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
    // The fields may change while the requests run; the credentials saved are the ones sent.
    const userName = this.userName;
    const userPwd = this.userPwd;
    this.signInWith(
      () => this.like.bindWechat(wechatId, userName, userPwd),
      (user, types) => {
        this.session.store(user, types);
        CommonUtils.setLoginValue(userName, userPwd);
        this.toList();
      },
    );
  }

  toList(): void {
    this.navCtrl.setRoot('HolidayListPage');
  }
}
