export const DAY_MS = 86_400_000;

/** The leave forms offer days from this many days back … */
export const PLAN_DAYS_BACK = 360;
/** … to this many days ahead. */
export const PLAN_DAYS_AHEAD = 180;
/** The server accepts a plan this many days past those bounds: a form left open overnight. */
export const PLAN_SLACK_DAYS = 2;

export interface DateWindow {
  /** Earliest and latest day offered, as epoch milliseconds. */
  earliest: number;
  latest: number;
}

/** The days a leave form offers around a moment: the day pickers' bounds. */
export function planWindow(around: number): DateWindow {
  return { earliest: around - PLAN_DAYS_BACK * DAY_MS, latest: around + PLAN_DAYS_AHEAD * DAY_MS };
}

/** The days a close-out offers: as far back as a plan, and no later than today. */
export function closeOutWindow(now: number): DateWindow {
  return { earliest: planWindow(now).earliest, latest: now };
}
