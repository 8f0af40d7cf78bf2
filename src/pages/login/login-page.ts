import { Component } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PasswordSignIn } from '../../components/sign-in/password-sign-in';

@Component({
  selector: 'page-login',
  templateUrl: './login-page.html',
  styleUrl: './login-page.scss',
  imports: [FormsModule, IonHeader, IonToolbar, IonTitle, IonContent],
})
export class LoginPage extends PasswordSignIn {
  /** A field's clear button: empties it and leaves the focus in it, as Ionic's does. */
  clear(field: 'userName' | 'userPwd', input: HTMLInputElement): void {
    this[field] = '';
    input.focus();
  }

  onClick(): void {
    const sent = this.credentials();
    if (!sent) {
      return;
    }
    this.signInWith(
      () => this.like.toLogin(sent.userName, sent.userPwd),
      (user, types) => {
        this.session.store(user, types);
        this.navCtrl.setRoot('HolidayListPage', { roleType: user.role?.roleType });
        this.keepCredentials(sent);
      },
    );
  }
}
