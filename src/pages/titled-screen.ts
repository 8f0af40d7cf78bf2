import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButtonComponent } from '../app/back-button.component';

/** What a screen above the home screen draws: a title bar with the back button and a button, then its content. */
export const TITLED_SCREEN = [IonHeader, IonToolbar, IonButtons, BackButtonComponent, IonTitle, IonButton, IonContent] as const;
