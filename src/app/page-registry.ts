import { Type } from '@angular/core';
import { fetchedOnce } from '../core/lazy-controllers';
import type { PageName } from '../core/navigation';
// The first screen of most starts comes with the first download, resolved without a chunk request.
import { LoginPage } from '../pages/login/login-page';
import type { PageDirectory, PageEntry } from './page-directory';

export type { PageName } from '../core/navigation';
export type { PageEntry } from './page-directory';

const entry = (name: PageName, segment: string, load: () => Promise<Type<unknown>>): PageEntry => ({
  name,
  segment,
  load: fetchedOnce(load),
});

/**
 * Every screen, the one place that knows them. Each screen is a chunk of its
 * own, fetched on first use; the login screen comes with the first download,
 * so that the first screen of most starts shows at once.
 */
export const PAGE_REGISTRY: readonly PageEntry[] = [
  entry('DiffHolidayPage', 'diff-holiday', () => import('../pages/diff-holiday/diff-holiday-page').then((m) => m.DiffHolidayPage)),
  entry('LoginBindPage', 'login-bind', () => import('../pages/login-bind/login-bind-page').then((m) => m.LoginBindPage)),
  entry('LoginPage', 'login', () => Promise.resolve(LoginPage)),
  entry('RemindLoginPage', 'remind-login', () => import('../pages/remind-login/remind-login-page').then((m) => m.RemindLoginPage)),
  entry('DetailRedoPage', 'detail-redo', () => import('../pages/detail-redo/detail-redo-page').then((m) => m.DetailRedoPage)),
  entry('HolidayListPage', 'holiday-list', () => import('../pages/holiday-list/holiday-list-page').then((m) => m.HolidayListPage)),
  entry('holiday-detail', 'holiday-detail', () => import('../pages/holiday-detail/holiday-detail-page').then((m) => m.HolidayDetailPage)),
];

export function pageNamed(name: PageName): PageEntry {
  const page = PAGE_REGISTRY.find((p) => p.name === name);
  if (!page) {
    throw new Error(`no screen named ${name}`);
  }
  return page;
}

/** Starts fetching a screen that is about to be opened, so that opening it does not wait for it. */
export function prefetchPage(name: PageName): void {
  pageNamed(name)
    .load()
    .catch(() => undefined);
}

/** The screen whose segment an address names ("#/holiday-detail", "#/login?x=1"), if any. */
export function pageForDeepLink(hash: string): PageEntry | undefined {
  const segment = hash.replace(/^#\/?/, '').split(/[/?]/)[0];
  return segment ? PAGE_REGISTRY.find((page) => page.segment === segment) : undefined;
}

/** The registry as the navigation takes it (PAGE_DIRECTORY). */
export const PAGES: PageDirectory = { named: pageNamed, prefetch: prefetchPage };
