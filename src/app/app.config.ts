import { provideHttpClient } from '@angular/common/http';
import { ApplicationConfig, provideZoneChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { HttpBaseService } from '../api/http-base.service';
import { LeaveApiService } from '../api/leave-api.service';
import { ListApiService } from '../api/list-api.service';

/**
 * One instance of each shared service. The three request services are
 * separate instances, each with its own loading indicator.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideHttpClient(),
    provideIonicAngular({
      mode: 'ios',
      backButtonText: '',
      menuType: 'overlay',
      swipeBackEnabled: false,
    }),
    HttpBaseService,
    LeaveApiService,
    ListApiService,
  ],
};
