import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-holiday-list',
  templateUrl: './holiday-list-page.html',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class HolidayListPage {}
