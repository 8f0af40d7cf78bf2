import { Component, inject, Input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { lockClosedOutline, personOutline } from 'ionicons/icons';
import { BindBannerComponent } from '../../components/sign-in/bind-banner.component';
import { CredentialFieldsComponent } from '../../components/sign-in/credential-fields.component';
import { PasswordSignIn } from '../../components/sign-in/password-sign-in';
import { StringKeys, StringStore } from '../../core/string-store';

addIcons({ personOutline, lockClosedOutline });

/** Binds the WeChat Work identity kept under "wxId" to an account and signs in. */
@Component({
  selector: 'page-login-bind',
  templateUrl: './login-bind-page.html',
  styleUrl: './login-bind-page.scss',
  imports: [
    CredentialFieldsComponent,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonIcon,
    IonButton,
    BindBannerComponent,
  ],
})
export class LoginBindPage extends PasswordSignIn {
  private readonly strings = inject(StringStore);

  /** "bind" after an unbinding; the screen works the same either way. */
  @Input() unbind: unknown;
  /** Handed over at unbinding; the identity is read from the string store, which holds the same. */
  @Input() wxId: unknown;

  onClick(): void {
    const wechatId = this.strings.get(StringKeys.WX_ID);
    const sent = this.credentials();
    if (!sent) {
      return;
    }
    this.signInWith(
      () => this.like.bindWechat(wechatId, sent.userName, sent.userPwd),
      (user, types) => {
        this.session.store(user, types);
        this.keepCredentials(sent);
        this.toList();
      },
    );
  }

  toList(): void {
    this.navCtrl.setRoot('HolidayListPage');
  }
}
