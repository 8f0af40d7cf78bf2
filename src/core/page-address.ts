import { InjectionToken } from '@angular/core';

/** The page's own address, to leave the app for another page (WeChat Work's sign-in). */
export const PAGE_ADDRESS = new InjectionToken<Pick<Location, 'assign'>>('page address', {
  providedIn: 'root',
  factory: () => window.location,
});
