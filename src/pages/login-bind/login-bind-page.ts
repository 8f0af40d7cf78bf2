import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-login-bind',
  templateUrl: './login-bind-page.html',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class LoginBindPage {}
