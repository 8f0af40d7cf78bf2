/** Calendar dates as "YYYY-MM-DD" text, free of time zones. */

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

export function isCalendarDate(text: string): boolean {
  const m = DATE_RE.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (y < 1900 || y > 2999 || mo < 1 || mo > 12 || d < 1) return false;
  return d <= new Date(Date.UTC(y, mo, 0)).getUTCDate();
}

/** Days since 1970-01-01 of a valid date text. */
export function dayNumber(text: string): number {
  return Math.round(Date.UTC(Number(text.slice(0, 4)), Number(text.slice(5, 7)) - 1, Number(text.slice(8, 10))) / 86400000);
}

/** 0 for Sunday to 6 for Saturday. */
export function weekdayOf(text: string): number {
  return new Date(`${text}T00:00:00Z`).getUTCDay();
}

export function fromDayNumber(n: number): string {
  return new Date(n * 86400000).toISOString().slice(0, 10);
}

export function addDays(text: string, days: number): string {
  return fromDayNumber(dayNumber(text) + days);
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local date of a moment, "YYYY-MM-DD". */
export function localDate(at: Date): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** Local time of a moment as the lists show it, "YYYY-MM-DD HH:mm". */
export function localMinute(at: Date): string {
  return `${localDate(at)} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}
