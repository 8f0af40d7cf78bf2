import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-remind-login',
  templateUrl: './remind-login-page.html',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class RemindLoginPage {}
