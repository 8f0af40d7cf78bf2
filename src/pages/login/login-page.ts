/*
 * Signs in with a typed user name and password, leaving the request sequence to `signInWith` and
 * supplying the login call and the steps after success.
 */
import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { CredentialFieldsComponent } from '../../components/sign-in/credential-fields.component';
import { PasswordSignIn } from '../../components/sign-in/password-sign-in';

@Component({
  selector: 'page-login',
  templateUrl: './login-page.html',
  styleUrl: './login-page.scss',
  imports: [CredentialFieldsComponent, IonHeader, IonToolbar, IonTitle, IonContent],
})
export class LoginPage extends PasswordSignIn {
  onClick(): void {
    const sent = this.credentials();
    if (!sent) {
      return;
    }
    // The pair read at the tap serves both the login request and `keepCredentials`.
    this.signInWith(
      () => this.like.toLogin(sent.userName, sent.userPwd),
      (user, types) => {
        // A successful answer without data arrives as an empty user, making `roleType` undefined.
        this.session.store(user, types);
        this.navCtrl.setRoot('HolidayListPage', { roleType: user.role?.roleType });
        this.keepCredentials(sent);
      },
    );
  }
}
