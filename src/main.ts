import { bootstrapApplication } from '@angular/platform-browser';
import { AppRoot, fetchFirstScreen } from './app/app-root';
import { appConfig } from './app/app.config';
import { restrictConnections } from './core/app-settings';

restrictConnections();
fetchFirstScreen();
// Loading the bundle and starting the app run as two tasks, so that the browser can paint and
// take input between them instead of being blocked for both at once.
setTimeout(() => bootstrapApplication(AppRoot, appConfig).catch((err) => console.error(err)));
