// The official holiday arrangements by year: which dates are off and which are make-up working days,
// and where each year's arrangement came from. The 2027 arrangement ships with the server, so that
// every database counts 2027 right without waiting for the calendar package.
import arrangement2027 from './holidays-2027.json';

const text = (s: string) => `'${s.replaceAll("'", "''")}'`;

/** The rows of one year's arrangement, loaded at the time that `loadedAt` (an SQL expression) gives. */
export function insertYear(
  a: { year: number; papers: string[]; days: Array<{ name: string; date: string; isOffDay: boolean }> },
  loadedAt = "strftime('%Y-%m-%d %H:%M', 'now', 'localtime')",
): string {
  const days = a.days.map((d) => `(${text(d.date)}, ${a.year}, ${d.isOffDay ? 1 : 0}, ${text(d.name)})`).join(',\n  ');
  return `
INSERT INTO holiday_years (year, papers, loaded_at, loaded_by)
  VALUES (${a.year}, ${text(JSON.stringify(a.papers))}, ${loadedAt}, 'the server''s own data');
INSERT INTO holiday_days (date, year, is_off_day, name) VALUES
  ${days};`;
}

export const sql = `
CREATE TABLE holiday_years (
  year INTEGER PRIMARY KEY,
  -- JSON array: the notice's number and address, as the arrangement names them.
  papers TEXT NOT NULL,
  loaded_at TEXT NOT NULL,
  loaded_by TEXT NOT NULL
);
-- Dates not listed for a year that has an arrangement follow the week: Saturday and Sunday off.
CREATE TABLE holiday_days (
  date TEXT PRIMARY KEY,
  year INTEGER NOT NULL REFERENCES holiday_years(year) ON DELETE CASCADE,
  is_off_day INTEGER NOT NULL CHECK (is_off_day IN (0, 1)),
  name TEXT NOT NULL
);
CREATE INDEX holiday_days_by_year ON holiday_days(year, date);
${insertYear(arrangement2027)}
`;
