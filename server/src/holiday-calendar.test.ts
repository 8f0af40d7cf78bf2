/*
 * Checks HolidayCalendar against real test stores: which of database, package and statutory
 * holidays answers for a year, how a newly loaded year takes over, and which years are reported as
 * missing. The tests of a single process share one store, opened before them and closed after. One
 * of them loads 2026 into it, and that stays for the tests that follow. The two-process test and
 * the start-up warning test bring stores or servers of their own, so what they do does not reach
 * the shared one.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Queries, Store } from './data/store';
import { HolidayCalendar, IMPORT_COMMAND, missingYears, statutoryYear } from './holiday-calendar';
import { startTestServer, testStore, twoTestStores } from './test-support';

/** Loads a year's arrangement the way the administration tool leaves it in the database. */
async function loadYear(store: Queries, year: number, days: Array<[string, boolean]>): Promise<void> {
  // The year row and its days go in by one write, so that no reader finds the row without its
  // days. The row alone makes the database win, and the missing days would then follow the plain
  // week.
  await store.write(async (tx) => {
    // The papers column holds a JSON array as text, because reading the year parses it.
    await tx.run("INSERT INTO holiday_years (year, papers, loaded_at, loaded_by) VALUES (?, '[\"test notice\"]', '2026-12-01 09:00', 'test')", [year]);
    for (const [date, isOffDay] of days) {
      // Stored as 1 or 0: the reader takes exactly 1 for a day off.
      await tx.run("INSERT INTO holiday_days (date, year, is_off_day, name) VALUES (?, ?, ?, '测试')", [date, year, isOffDay ? 1 : 0]);
    }
  });
}

let store: Store;
let closeStore: () => Promise<void>;
beforeAll(async () => {
  ({ store, close: closeStore } = await testStore());
});
afterAll(() => closeStore());

describe('which calendar counts', () => {
  it.each([
    // 2026 is in the calendar package: Saturday 14 February is a make-up working day there.
    ['package: a make-up Saturday works', '2026-02-14', true],
    ['package: the Spring Festival is off', '2026-02-16', false],
    ['package: a plain Monday works', '2026-03-09', true],
    // 2027 ships with the server's database.
    ['database: a weekday of the Spring Festival is off', '2027-02-09', false],
    ['database: a make-up Sunday works', '2027-01-31', true],
    ['database: a date it does not list follows the week', '2027-03-06', false],
    // 2030 is known to neither: the statutory holidays and weekends are off.
    ['fallback: New Year\'s Day', '2030-01-01', false],
    ['fallback: National Day\'s third day', '2030-10-03', false],
    ['fallback: a weekday after it works, no swap known', '2030-10-04', true],
    ['fallback: a Saturday', '2030-01-05', false],
  ])('%s (%s)', async (_name, date, working) => {
    // A new calendar for each case starts with an empty cache of years.
    expect(await new HolidayCalendar(store).isWorkingDay(date)).toBe(working);
  });

  it('takes the database over the package for a year the package carries', async () => {
    const calendar = new HolidayCalendar(store);
    expect((await calendar.yearOf(2026)).source).toBe('package');
    // An arrangement that swaps the package's make-up Saturday for an off Monday.
    await loadYear(store, 2026, [['2026-03-09', true]]);
    // A second calendar has nothing cached, so the check does not hang on when the first one
    // notices the write.
    const loaded = new HolidayCalendar(store);
    expect(await loaded.yearOf(2026)).toMatchObject({ source: 'database', origin: { papers: ['test notice'], loadedBy: 'test' } });
    const days = await loaded.span(2026, 2026);
    // The loaded year replaces the package's whole year and is not merged with it. 9 March is
    // listed as off; 14 February is no longer listed and is a plain Saturday again; 16 February is
    // an unlisted Monday and so works.
    expect([days.isWorkingDay('2026-03-09'), days.isWorkingDay('2026-02-14'), days.isWorkingDay('2026-02-16')]).toEqual([false, false, true]);
    expect((await loaded.yearOf(2025)).source).toBe('package');
    expect((await loaded.yearOf(2030)).source).toBe('statutory');
  });

  it("counts by another process's arrangement from its commit on", async () => {
    const [server, admin, close] = await twoTestStores();
    try {
      const calendar = new HolidayCalendar(server);
      // This first question also caches 2028 as a statutory year, so the later answer can change
      // only if the other store's commit makes the cached year stale.
      expect(await calendar.isWorkingDay('2028-01-03')).toBe(true);
      await loadYear(admin, 2028, [['2028-01-03', true]]);
      // The other's commit reaches this process by the database's own signal, whenever it comes.
      await vi.waitFor(async () => expect((await calendar.yearOf(2028)).source).toBe('database'), { timeout: 20_000 });
      expect(await calendar.isWorkingDay('2028-01-03')).toBe(false);
    } finally {
      await close();
    }
  });
});

describe('the statutory fallback', () => {
  it('keeps the public holidays the law fixes, the lunar ones included', () => {
    // The map keeps the order of insertion, which for 2027 is also the order of dates. It is keyed
    // by date, so two holidays on one date would leave a single entry.
    expect([...statutoryYear(2027).days.values()].map((d) => `${d.date} ${d.name}`)).toEqual([
      '2027-01-01 元旦',
      '2027-02-05 春节', // New Year's Eve
      '2027-02-06 春节',
      '2027-02-07 春节',
      '2027-02-08 春节',
      '2027-04-05 清明节',
      '2027-05-01 劳动节',
      '2027-05-02 劳动节',
      '2027-06-09 端午节',
      '2027-09-15 中秋节',
      '2027-10-01 国庆节',
      '2027-10-02 国庆节',
      '2027-10-03 国庆节',
    ]);
  });
});

describe('a missing year', () => {

  it.each([
    ['mid-2027: 2027 is loaded, 2028 far off', '2027-06-30', []],
    ['61 days before 2028', '2027-11-01', []],
    ['60 days before 2028', '2027-11-02', [2028]],
    ['inside 2028', '2028-03-01', [2028]],
    ['inside 2028, near 2029', '2028-12-31', [2028, 2029]],
    ['late 2026: 2027 ships with the server', '2026-12-23', []],
  ])('%s (%s)', async (_name, today, years) => {
    // The limit of 60 days is inclusive: from 2 November to 1 January are 28 + 31 + 1 = 60 days,
    // from 1 November 61.
    expect(await missingYears(new HolidayCalendar(store), today)).toEqual(years);
  });

  it.each([
    ['is told at start, naming the year and the import command', '2027-11-15T10:00:00', 1],
    ['is not told while every year around today is known', '2027-06-30T10:00:00', 0],
  ])('%s', async (_name, now, lines) => {
    const s = await startTestServer({ now: () => new Date(now) });
    await s.app.ready();
    // Level 40 is a warning in the server's JSON log lines. All warnings are counted, so an
    // unrelated one at start fails the test too.
    const warnings = s.logs.map((l) => JSON.parse(l)).filter((l) => l.level === 40);
    expect(warnings).toHaveLength(lines);
    if (lines) expect(warnings[0].msg).toContain('2028');
    if (lines) expect(warnings[0].msg).toContain(IMPORT_COMMAND);
    await s.app.close();
  });
});
