/*
 * Collects a user name and password, sends them together with the identity read from the string
 * store, and on success replaces the page stack with the home screen. The page itself holds only
 * the two field values. Input checks, the request sequence and saving the credentials go through
 * its SignIn helper, whose entered() and left() are driven by Ionic's view hooks.
 */
import { Component, inject, Input } from '@angular/core';
import type { ViewDidEnter, ViewDidLeave } from '@ionic/angular/common';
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
import { SignIn } from '../../components/sign-in/sign-in';
import { LeaveApiService } from '../../api/leave-api.service';
import { AppNav } from '../../app/app-nav';
import { StringKeys, StringStore } from '../../core/string-store';

// Runs once when the module loads, so both icons are registered by name before the template draws
// them.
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
export class LoginBindPage implements ViewDidEnter, ViewDidLeave {
  readonly navCtrl = inject(AppNav);
  readonly like = inject(LeaveApiService);
  private readonly strings = inject(StringStore);
  readonly signIn = new SignIn();

  userName = '';
  userPwd = '';

  /** "bind" after an unbinding; the screen works the same either way. */
  @Input() unbind: unknown;
  /** Handed over at unbinding; the identity is read from the string store, which holds the same. */
  @Input() wxId: unknown;

  ionViewDidEnter(): void {
    this.signIn.entered();
  }

  ionViewDidLeave(): void {
    this.signIn.left();
  }

  onClick(): void {
    const wechatId = this.strings.get(StringKeys.WX_ID);
    // Nothing is sent when this yields no credentials: the tap ends at the check below.
    const sent = this.signIn.credentials(this.userName, this.userPwd);
    if (!sent) {
      return;
    }
    // The request is passed as a function, so bindWechat is not called until the helper gets to
    // it.
    this.signIn.signInWith(
      () => this.like.bindWechat(wechatId, sent.userName, sent.userPwd),
      () => {
        // Saves the pair that was sent, not the fields, which may have been edited while the
        // request ran.
        this.signIn.keepCredentials(sent);
        this.toList();
      },
    );
  }

  toList(): void {
    this.navCtrl.setRoot('HolidayListPage');
  }
}
