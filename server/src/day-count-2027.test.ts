/*
 * Checks the day counts the server gives for 2027 dates, where holidays take weekdays off and
 * make-up days turn weekends into working days. The first suite sends its questions to one shared
 * server through `dayCount`. The second builds a SQLite file with an older schema, lets a new
 * server migrate it on opening, and asks for the same dates.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS } from './migrations';
import { sql as holidayCalendar } from './migrations/006-holiday-calendar';
import { onPostgres, startTestServer, type TestServer } from './test-support';

/** Working days of the 2027 arrangement (国办发明电〔2026〕10号), as the app asks for them. */
const SICK = '3A02';
const PERSONAL = '3A07';

/**
 * The default types 1 and 2 run from the first half of the start date to the second half of the
 * end date, so one working date counts 1. Equal types on one date leave half of it.
 */
function dayCount(s: TestServer, startDate: string, endDate: string, holidayTypeCode = SICK, startDateType = 1, endDateType = 2) {
  return s.post('api/day_count', { startDateType, endDateType, holidayTypeCode, startDate, endDate, userId: 5 });
}

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.app.close());

describe('2027 working days through api/day_count', () => {
  // The National Day range gives 7: 26 September, the four weekdays 27 to 30 September, then 8 and
  // 9 October. The Spring Festival range gives 6: 31 January, 1 to 4 February and 14 February.
  it.each<[string, string, string, number]>([
    // The weekdays the notice gives off beyond the statutory holidays.
    ...['2027-02-09', '2027-02-10', '2027-02-11', '2027-02-12', '2027-05-03', '2027-05-04', '2027-05-05', '2027-10-04', '2027-10-05', '2027-10-06', '2027-10-07'].map(
      (date): [string, string, string, number] => [`${date}, a weekday of the holiday`, date, date, 0],
    ),
    // Its make-up working days on weekends.
    ...['2027-01-31', '2027-02-14', '2027-05-08', '2027-09-26', '2027-10-09'].map((date): [string, string, string, number] => [`${date}, a make-up working day`, date, date, 1]),
    ['from the make-up Sunday before National Day to the make-up Saturday after it', '2027-09-26', '2027-10-09', 7],
    ['the Spring Festival with both make-up Sundays', '2027-01-31', '2027-02-14', 6],
    ['a plain Saturday', '2027-03-06', '2027-03-06', 0],
  ])('%s', async (_name, start, end, days) => {
    const answer = await dayCount(s, start, end);
    // Passing the server's message makes a refused request show its reason, rather than fail on
    // missing data below.
    expect(answer.success, answer.msg).toBe(true);
    expect(answer.data.workDayCount).toBe(days);
  });

  it('counts a personal leave over the Spring Festival weekdays as no day at all', async () => {
    expect((await dayCount(s, '2027-02-09', '2027-02-12', PERSONAL)).data.workDayCount).toBe(0);
  });

  it('counts a half day on a make-up Saturday', async () => {
    expect((await dayCount(s, '2027-05-08', '2027-05-08', SICK, 1, 1)).data.workDayCount).toBe(0.5);
    expect((await dayCount(s, '2027-05-08', '2027-05-08', SICK, 2, 2)).data.workDayCount).toBe(0.5);
  });
});

// A SQLite file of an older schema; PostgreSQL databases start with the arrangement.
describe.skipIf(onPostgres)('a database created before the arrangements were kept', () => {
  const folder = mkdtempSync(join(tmpdir(), 'leave-2027-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('gets the 2027 arrangement when the server opens it', async () => {
    const file = join(folder, 'leave.db');
    const old = new Database(file);
    // Found by its SQL rather than a fixed number, so the cut-off follows the migration if its
    // version changes.
    const calendarVersion = MIGRATIONS.find((m) => m.sql === holidayCalendar)!.version;
    for (const m of MIGRATIONS.filter((m) => m.version < calendarVersion)) {
      old.exec(m.sql);
      // The server skips migrations up to this version, so it must match the SQL already run for
      // the rest to apply.
      old.pragma(`user_version = ${m.version}`);
    }
    old.close();
    const server = await startTestServer({ dbPath: file });
    // Four weekdays counting 0 and a Sunday counting 1 both contradict the plain weekday rule, so
    // the answers must come from the migrated arrangement.
    expect((await dayCount(server, '2027-02-09', '2027-02-12', PERSONAL)).data.workDayCount).toBe(0);
    expect((await dayCount(server, '2027-01-31', '2027-01-31')).data.workDayCount).toBe(1);
    await server.app.close();
  });
});
