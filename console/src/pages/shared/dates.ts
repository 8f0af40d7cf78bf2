const pad = (n: number) => String(n).padStart(2, '0');

/** A picker's local date as "YYYY-MM-DD"; empty for none. */
export function ymd(date: Date | null | undefined): string {
  return date ? `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` : '';
}

/** "YYYY-MM" of a local date. */
export function ym(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}`;
}

/** A "YYYY-MM-DD" or "YYYY-MM" text as a local date at midnight; null when it is not one. */
export function parseDay(text: string | null | undefined): Date | null {
  const m = /^(\d{4})-(\d{2})(?:-(\d{2}))?$/.exec(text ?? '');
  if (!m) return null;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, m[3] ? Number(m[3]) : 1);
  return date.getMonth() === Number(m[2]) - 1 ? date : null;
}

/** The month after (or, with -1, before) a "YYYY-MM". */
export function addMonths(month: string, by: number): string {
  const date = parseDay(month) ?? new Date();
  return ym(new Date(date.getFullYear(), date.getMonth() + by, 1));
}
