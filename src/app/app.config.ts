import { provideHttpClient } from '@angular/common/http';
import { ApplicationConfig, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { HttpBaseService } from '../api/http-base.service';
import { LeaveApiService } from '../api/leave-api.service';
import { ListApiService } from '../api/list-api.service';
import { Navigation } from '../core/navigation';
import { AppNav } from './app-nav';
import { provideIonic } from './ionic-config';
import { PAGE_DIRECTORY } from './page-directory';
import { PAGES } from './page-registry';

/**
 * One instance of each shared service. The three request services are
 * separate instances, each with its own loading indicator.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideHttpClient(),
    provideIonic(),
    // The root is created in a task of its own: setting up the app and drawing its first screen
    // would otherwise block the browser as one long task.
    provideAppInitializer(() => new Promise<void>((resolve) => setTimeout(resolve))),
    HttpBaseService,
    LeaveApiService,
    ListApiService,
    { provide: PAGE_DIRECTORY, useValue: PAGES },
    { provide: Navigation, useExisting: AppNav },
  ],
};
