import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-detail-redo',
  templateUrl: './detail-redo-page.html',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class DetailRedoPage {}
