import { bootstrapApplication } from '@angular/platform-browser';
import { AppRoot, fetchFirstScreen } from './app/app-root';
import { appConfig } from './app/app.config';

fetchFirstScreen();
bootstrapApplication(AppRoot, appConfig).catch((err) => console.error(err));
