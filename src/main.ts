import { bootstrapApplication } from '@angular/platform-browser';
import { addIcons } from 'ionicons';
import { link, lockClosedOutline, menu, personOutline } from 'ionicons/icons';
import { AppRoot, fetchFirstScreen } from './app/app-root';
import { appConfig } from './app/app.config';

addIcons({ menu, link, 'person-outline': personOutline, 'lock-closed-outline': lockClosedOutline });

fetchFirstScreen();
bootstrapApplication(AppRoot, appConfig).catch((err) => console.error(err));
