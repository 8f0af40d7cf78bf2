/*
 * Checks the registry in both directions: an address leads to an entry, its loader yields the very
 * class imported here, and its name leads back to the same entry. Further cases cover uniqueness
 * and how a hash is cut down to its segment.
 */
import { DetailRedoPage } from '../pages/detail-redo/detail-redo-page';
import { DiffHolidayPage } from '../pages/diff-holiday/diff-holiday-page';
import { HolidayDetailPage } from '../pages/holiday-detail/holiday-detail-page';
import { HolidayListPage } from '../pages/holiday-list/holiday-list-page';
import { LoginBindPage } from '../pages/login-bind/login-bind-page';
import { LoginPage } from '../pages/login/login-page';
import { RemindLoginPage } from '../pages/remind-login/remind-login-page';
import { PAGE_REGISTRY, pageForDeepLink, pageNamed } from './page-registry';

describe('page registry', () => {
  it.each([
    ['diff-holiday', 'DiffHolidayPage', DiffHolidayPage],
    ['login-bind', 'LoginBindPage', LoginBindPage],
    ['login', 'LoginPage', LoginPage],
    ['remind-login', 'RemindLoginPage', RemindLoginPage],
    ['detail-redo', 'DetailRedoPage', DetailRedoPage],
    ['holiday-list', 'HolidayListPage', HolidayListPage],
    ['holiday-detail', 'holiday-detail', HolidayDetailPage],
  ])('"#/%s" is %s, which loads its screen', async (segment, name, screen) => {
    const page = pageForDeepLink(`#/${segment}`);
    expect(page?.name).toBe(name);
    expect(await page!.load()).toBe(screen);
    expect(pageNamed(page!.name)).toBe(page);
  });

  it('has the seven screens once each', () => {
    // A Set counts two equal segments once; both lookups use find and would reach only the first
    // of such a pair.
    expect(new Set(PAGE_REGISTRY.map((p) => p.segment)).size).toBe(7);
    expect(new Set(PAGE_REGISTRY.map((p) => p.name)).size).toBe(7);
  });

  // Matching is exact and case-sensitive. The first three leave an empty segment, which ends the
  // lookup before any search.
  it.each(['', '#', '#/', '#/unknown', '#/holiday', '#/Login'])('%j names no screen', (hash) => {
    expect(pageForDeepLink(hash)).toBeUndefined();
  });

  it('reads the segment before a query or a further part', () => {
    expect(pageForDeepLink('#/login?x=1')?.name).toBe('LoginPage');
    // The slash after "#" is optional, and "holiday-detail/3" is split at its own slash.
    expect(pageForDeepLink('#holiday-detail/3')?.name).toBe('holiday-detail');
  });
});
