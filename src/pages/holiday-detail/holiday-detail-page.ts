import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-holiday-detail',
  templateUrl: './holiday-detail-page.html',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class HolidayDetailPage {}
