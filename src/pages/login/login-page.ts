/*
 * Signs in with a user name and password and makes the home screen the root, passing it the user's
 * role type. The page keeps only the field values and leaves checks, request order and menu
 * switching to SignIn.
 */
import { Component, inject } from '@angular/core';
import type { ViewDidEnter, ViewDidLeave } from '@ionic/angular/common';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { CredentialFieldsComponent } from '../../components/sign-in/credential-fields.component';
import { SignIn } from '../../components/sign-in/sign-in';
import { LeaveApiService } from '../../api/leave-api.service';
import { AppNav } from '../../app/app-nav';

@Component({
  selector: 'page-login',
  templateUrl: './login-page.html',
  styleUrl: './login-page.scss',
  imports: [CredentialFieldsComponent, IonHeader, IonToolbar, IonTitle, IonContent],
})
export class LoginPage implements ViewDidEnter, ViewDidLeave {
  readonly navCtrl = inject(AppNav);
  readonly like = inject(LeaveApiService);
  readonly signIn = new SignIn();

  userName = '';
  userPwd = '';

  ionViewDidEnter(): void {
    this.signIn.entered();
  }

  ionViewDidLeave(): void {
    this.signIn.left();
  }

  onClick(): void {
    const sent = this.signIn.credentials(this.userName, this.userPwd);
    if (!sent) {
      return;
    }
    // The first function opens the login request when the helper calls it; the second runs only
    // after a successful answer.
    this.signIn.signInWith(
      () => this.like.toLogin(sent.userName, sent.userPwd),
      (user) => {
        // A user without a role still gets to the home screen, with roleType undefined.
        this.navCtrl.setRoot('HolidayListPage', { roleType: user.role?.roleType });
        // Keeps the values that were sent, whatever the fields hold by now.
        this.signIn.keepCredentials(sent);
      },
    );
  }
}
