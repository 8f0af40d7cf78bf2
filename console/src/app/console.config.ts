/*
 * Gathers the application-wide providers: zoneless change detection, routes whose parameters bind
 * to component inputs, HTTP calls through the interceptor, and Chinese texts, icons and overlays.
 */
import { OverlayContainer } from '@angular/cdk/overlay';
import { registerLocaleData } from '@angular/common';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import zh from '@angular/common/locales/zh';
import { ApplicationConfig, LOCALE_ID, provideZonelessChangeDetection } from '@angular/core';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { provideNzI18n, zh_CN } from 'ng-zorro-antd/i18n';
import { provideNzIcons } from 'ng-zorro-antd/icon';
import { consoleInterceptor } from '../api/console-interceptor';
import { CONSOLE_ROUTES } from './console-routes';
import { CONSOLE_ICONS } from './icons';
import { LabelledOverlayContainer } from './labelled-overlay-container';

// Angular has only US English data built in. The zh-CN locale set below finds its formats through
// this zh entry; without it, date and number pipes would throw.
registerLocaleData(zh);

export const consoleConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideRouter(CONSOLE_ROUTES, withComponentInputBinding()),
    provideHttpClient(withInterceptors([consoleInterceptor])),
    provideNzI18n(zh_CN),
    provideNzIcons(CONSOLE_ICONS),
    { provide: LOCALE_ID, useValue: 'zh-CN' },
    { provide: OverlayContainer, useClass: LabelledOverlayContainer },
  ],
};
