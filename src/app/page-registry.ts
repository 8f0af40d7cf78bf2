import { Type } from '@angular/core';
import { DetailRedoPage } from '../pages/detail-redo/detail-redo-page';
import { DiffHolidayPage } from '../pages/diff-holiday/diff-holiday-page';
import { HolidayDetailPage } from '../pages/holiday-detail/holiday-detail-page';
import { HolidayListPage } from '../pages/holiday-list/holiday-list-page';
import { LoginBindPage } from '../pages/login-bind/login-bind-page';
import { LoginPage } from '../pages/login/login-page';
import { RemindLoginPage } from '../pages/remind-login/remind-login-page';

export interface PageEntry {
  name: string;
  /** Deep-link segment, also the screen's folder under pages/. */
  segment: string;
  component: Type<unknown>;
  priority: 'low' | 'high';
  defaultHistory: string[];
}

const entry = (name: string, segment: string, component: Type<unknown>): PageEntry => ({
  name,
  segment,
  component,
  priority: 'low',
  defaultHistory: [],
});

/** Every screen; the detail screen goes by its segment rather than its class name. */
export const PAGE_REGISTRY: readonly PageEntry[] = [
  entry('DiffHolidayPage', 'diff-holiday', DiffHolidayPage),
  entry('LoginBindPage', 'login-bind', LoginBindPage),
  entry('LoginPage', 'login', LoginPage),
  entry('RemindLoginPage', 'remind-login', RemindLoginPage),
  entry('DetailRedoPage', 'detail-redo', DetailRedoPage),
  entry('HolidayListPage', 'holiday-list', HolidayListPage),
  entry('holiday-detail', 'holiday-detail', HolidayDetailPage),
];

/** The screen a deep link such as "#/holiday-detail" names, if any. */
export function pageForDeepLink(hash: string): PageEntry | undefined {
  const segment = hash.replace(/^#\/?/, '').split(/[/?]/)[0];
  return segment ? PAGE_REGISTRY.find((page) => page.segment === segment) : undefined;
}
