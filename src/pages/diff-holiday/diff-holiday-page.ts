import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-diff-holiday',
  templateUrl: './diff-holiday-page.html',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class DiffHolidayPage {}
