import { dayNumber, localMinute, weekdayOf } from '../src/dates';
import { textList } from '../src/data/dialect';
import type { Queries, Store } from '../src/data/store';
import { datesOfYear, type HolidayDay, IMPORT_COMMAND, readYear, statutoryYear, worksIn, type YearCalendar } from '../src/holiday-calendar';
import { type ActingUser, recordAdminChange } from './admin-log';
import type { Arrangement } from './holiday-file';
import { count } from './words';

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const weekday = (date: string) => WEEKDAYS[weekdayOf(date)];
const dayText = (date: string) => `${date} ${weekday(date)}`;
const works = (working: boolean) => (working ? 'working day' : 'off');

/** A date that the new arrangement counts otherwise than the calendar that counted before it. */
export interface DayChange {
  date: string;
  worksBefore: boolean;
  worksAfter: boolean;
  /** The holiday that names the date, in the new arrangement or else the old. */
  name: string;
}

export function changesBetween(before: YearCalendar, after: YearCalendar): DayChange[] {
  return datesOfYear(after.year).flatMap((date) => {
    const worksBefore = worksIn(before, date);
    const worksAfter = worksIn(after, date);
    if (worksBefore === worksAfter) return [];
    return [{ date, worksBefore, worksAfter, name: after.days.get(date)?.name || before.days.get(date)?.name || '' }];
  });
}

export function describeSource(calendar: YearCalendar): string {
  switch (calendar.source) {
    case 'database':
      return `database, loaded ${calendar.origin!.loadedAt} by ${calendar.origin!.loadedBy}, from ${calendar.origin!.papers.join(', ')}`;
    case 'package':
      return 'the calendar package chinese-days';
    case 'statutory':
      return 'statutory fallback, make-up working days unknown';
  }
}


/** What loading an arrangement changes: the calendar before and after, and the dates that count otherwise. */
export interface ArrangementPlan {
  before: YearCalendar;
  after: YearCalendar;
  changes: DayChange[];
  /** Applications already saved whose planned period covers a changed date: they keep their days. */
  savedCovering: number;
  written: boolean;
}

/** Compares a checked arrangement (parseArrangement) with what counts now, and writes nothing: the dry run. */
export function planArrangement(store: Store, arrangement: Arrangement): Promise<ArrangementPlan> {
  return store.read((q) => planIn(q, arrangement));
}

/** The dry run's comparison, read through `q` (a snapshot, or the write about to replace the year). */
async function planIn(q: Queries, arrangement: Arrangement): Promise<ArrangementPlan> {
  const { year } = arrangement;
  const after: YearCalendar = { year, source: 'database', days: new Map(arrangement.days.map((d) => [d.date, d])) };
  const before = await readYear(q, year);
  const changes = changesBetween(before, after);
  const savedCovering = (await q.value<number>(
    `SELECT COUNT(*) FROM leave_applications a
     WHERE EXISTS (SELECT 1 FROM ${textList(q.engine, '?')} AS d WHERE d.value BETWEEN a.plan_start_date AND a.plan_end_date)`,
    [JSON.stringify(changes.map((c) => c.date))],
  ))!;
  return { before, after, changes, savedCovering, written: false };
}

/**
 * Replaces a year's arrangement in the database in one transaction with its log entry. The
 * comparison is made inside the same transaction, so it tells what this write changed.
 */
export function applyArrangement(store: Store, arrangement: Arrangement, by: ActingUser, now: Date): Promise<ArrangementPlan> {
  const { year } = arrangement;
  return store.write(async (tx) => {
    const result = await planIn(tx, arrangement);
    await tx.run('DELETE FROM holiday_days WHERE year = ?', [year]);
    await tx.run('DELETE FROM holiday_years WHERE year = ?', [year]);
    await tx.run('INSERT INTO holiday_years (year, papers, loaded_at, loaded_by) VALUES (?, ?, ?, ?)', [year, JSON.stringify(arrangement.papers), localMinute(now), by.operator]);
    for (const day of arrangement.days) await tx.run('INSERT INTO holiday_days (date, year, is_off_day, name) VALUES (?, ?, ?, ?)', [day.date, year, day.isOffDay ? 1 : 0, day.name]);
    await recordAdminChange(tx, {
      ...by,
      summary: `${year}: ${arrangement.days.length} dates from ${arrangement.papers.join(', ')}; ${result.changes.length} count differently from before`,
    });
    return { ...result, written: true };
  });
}

/**
 * Statutory public holidays the file would make working days, by date. The law gives these days off
 * every year: a notice never makes them working days, an incomplete file does.
 */
export function statutoryWorkedBy(arrangement: Arrangement, result: ArrangementPlan): HolidayDay[] {
  return [...statutoryYear(arrangement.year).days.values()].filter((d) => worksIn(result.after, d.date)).sort((a, b) => (a.date < b.date ? -1 : 1));
}

/** What a load or its dry run did, line by line, for the administrator to read. */
export function importReport(arrangement: Arrangement, result: ArrangementPlan): string[] {
  const offDays = arrangement.days.filter((d) => d.isOffDay).length;
  const lines = [
    `${arrangement.year} arrangement from ${arrangement.papers.join(', ')}: ${count(offDays, 'off day')}, ${count(arrangement.days.length - offDays, 'make-up working day')}`,
    `Counted until now by: ${describeSource(result.before)}`,
  ];
  const statutoryWorked = statutoryWorkedBy(arrangement, result);
  if (statutoryWorked.length > 0) {
    lines.push(
      `Warning: ${count(statutoryWorked.length, 'statutory public holiday')} would be working days by this file (${statutoryWorked.map((d) => `${d.date} ${d.name}`).join(', ')}): check that it holds the whole year`,
    );
  }
  if (result.changes.length === 0) lines.push('No date counts differently from before.');
  else {
    lines.push(`${count(result.changes.length, 'date')} ${result.changes.length === 1 ? 'counts' : 'count'} differently from before:`);
    for (const c of result.changes) lines.push(`  ${dayText(c.date)}  ${works(c.worksBefore)} -> ${works(c.worksAfter)}${c.name ? `  ${c.name}` : ''}`);
  }
  if (result.savedCovering > 0) {
    lines.push(`${count(result.savedCovering, 'application')} already saved ${result.savedCovering === 1 ? 'covers' : 'cover'} these dates and ${result.savedCovering === 1 ? 'keeps its' : 'keep their'} days as counted.`);
  }
  lines.push(
    result.written
      ? `Loaded into the database. The server counts ${arrangement.year} by it from its next request; applications already saved keep their days.`
      : 'Dry run: nothing was written.',
  );
  return lines;
}

/** Runs of consecutive dates of one holiday and kind, as "2027-02-05 Fri - 2027-02-13 Sat  春节 (9 days)". */
function runs(days: HolidayDay[]): string[] {
  const lines: string[] = [];
  let i = 0;
  while (i < days.length) {
    let j = i;
    while (
      j + 1 < days.length &&
      days[j + 1].name === days[i].name &&
      dayNumber(days[j + 1].date) - dayNumber(days[j].date) === 1
    ) j++;
    const name = days[i].name ? `  ${days[i].name}` : '';
    lines.push(i === j ? `  ${dayText(days[i].date)}${name}` : `  ${dayText(days[i].date)} - ${dayText(days[j].date)}${name} (${j - i + 1} days)`);
    i = j + 1;
  }
  return lines;
}

export function showYear(calendar: YearCalendar): string[] {
  const days = [...calendar.days.values()].sort((a, b) => (a.date < b.date ? -1 : 1));
  const off = days.filter((d) => d.isOffDay);
  const makeUp = days.filter((d) => !d.isOffDay);
  const lines = [`${calendar.year}: ${describeSource(calendar)}`, `Off days (${off.length}):`, ...runs(off)];
  if (calendar.source === 'statutory') {
    lines.push('Make-up working days: unknown', `Load the year's arrangement from the State Council's notice with: ${IMPORT_COMMAND}`);
  } else {
    lines.push(`Make-up working days (${makeUp.length}):`, ...(makeUp.length > 0 ? runs(makeUp) : ['  none']));
  }
  return lines;
}

