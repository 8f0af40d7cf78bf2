/** The registered screen names; the detail screen goes by its segment rather than its class name. */
export type PageName =
  | 'DiffHolidayPage'
  | 'LoginBindPage'
  | 'LoginPage'
  | 'RemindLoginPage'
  | 'DetailRedoPage'
  | 'HolidayListPage'
  | 'holiday-detail';

/** A screen that asks before the user's own back leaves it. */
export interface LeaveGuarded {
  /** Asked before the user's own back (title bar, browser, Android) leaves the screen; false keeps it. */
  leaveGuard?: () => Promise<boolean>;
}

/**
 * What a component asks of the navigation stack, by screen name: the app provides its AppNav for
 * it, so that components depend on this and not on the app.
 */
export abstract class Navigation {
  abstract push(name: PageName, params?: Record<string, unknown>): Promise<boolean>;
  abstract setRoot(name: PageName, params?: Record<string, unknown>): Promise<boolean>;
  /** Fetches a screen that is about to be opened, so that opening it does not wait for it. */
  abstract prefetch(name: PageName): void;
}
