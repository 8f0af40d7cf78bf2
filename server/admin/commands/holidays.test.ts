/*
 * Tests the holiday commands by calling their functions directly, with a context built by hand
 * whose print collects the lines in an array. Each test gets a new database, writes its
 * arrangement to a temporary folder, runs the command and then looks at the printed lines, the
 * calendar read back or the raw tables. Most input files are variants of one made-up arrangement
 * for 2028, so the expected dates and counts below depend on its 18 entries.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../../src/data/store';
import { readYear, worksIn } from '../../src/holiday-calendar';
import { startTestServer } from '../../src/test-support';
import { dropFreshDatabases, freshDatabase } from '../admin-test-support';
import { type AdminContext, AdminError } from '../context';
import { importCommand, showCommand } from './holidays';

afterEach(dropFreshDatabases);

const folder = mkdtempSync(join(tmpdir(), 'leave-holidays-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A made-up arrangement for 2028 in the common form: New Year and a Spring Festival with one make-up Saturday. */
const ARRANGEMENT_2028 = {
  year: 2028,
  papers: ['test notice 2028'],
  days: [
    ...['2028-01-01', '2028-01-02', '2028-01-03'].map((date) => ({ name: '元旦', date, isOffDay: true })),
    { name: '春节', date: '2028-01-22', isOffDay: false },
    ...['25', '26', '27', '28', '29', '30', '31'].map((d) => ({ name: '春节', date: `2028-01-${d}`, isOffDay: true })),
    ...['2028-04-04', '2028-05-01', '2028-05-02', '2028-05-28', '2028-10-01', '2028-10-02', '2028-10-03'].map((date) => ({ name: '节日', date, isOffDay: true })),
  ],
};

/**
 * Strings and buffers are written as they are, which lets a test supply malformed JSON or invalid
 * bytes. Anything else becomes indented JSON, spread over several lines so that messages which
 * name a line have one to name.
 */
function file(name: string, content: unknown): string {
  const path = join(folder, name);
  writeFileSync(path, typeof content === 'string' || Buffer.isBuffer(content) ? content : JSON.stringify(content, null, 2));
  return path;
}

let store: Store;
let printed: string[];
let context: AdminContext;
// The print function looks up the variable printed at each call, so it fills the array made for
// the current test. Operator and command are fixed here because the tests of the log and of the
// calendar's origin expect them.
beforeEach(async () => {
  ({ store } = await freshDatabase());
  printed = [];
  context = { store, operator: 'alice', command: 'holidays import x.json', print: (line) => printed.push(line) };
});

/**
 * Both tables in a fixed order, so that two snapshots can be compared with toEqual whatever order
 * the engine returns rows in.
 */
const tables = async () => [...(await store.all('SELECT * FROM holiday_years ORDER BY year')), ...(await store.all('SELECT * FROM holiday_days ORDER BY date'))];
const calendarOf = (year: number) => readYear(store, year);
/**
 * Keeps the year and the papers and swaps the days. The days are unknown[] so that faulty entries
 * can be passed too.
 */
const withDays = (days: unknown[]) => ({ ...ARRANGEMENT_2028, days });

describe('holidays import', () => {
  it('loads a year, printing the dates that now count differently', async () => {
    // The last argument is the dry-run flag: false writes to the database, true only prints.
    await importCommand(context, file('2028.json', ARRANGEMENT_2028), false);
    const calendar = await calendarOf(2028);
    expect(calendar).toMatchObject({ source: 'database', origin: { papers: ['test notice 2028'], loadedBy: 'alice' } });
    // The 17 are 3 days of New Year, 7 of the Spring Festival and the 7 single dates. The entry
    // for 22 January is the make-up day.
    expect(printed[0]).toBe('2028 arrangement from test notice 2028: 17 off days, 1 make-up working day');
    expect(printed[1]).toBe('Counted until now by: statutory fallback, make-up working days unknown');
    // The statutory fallback knew the festival's first four days; the notice adds the rest and a make-up Saturday.
    expect(printed.slice(2, -1)).toEqual([
      '3 dates count differently from before:',
      '  2028-01-03 Mon  working day -> off  元旦',
      '  2028-01-22 Sat  off -> working day  春节',
      '  2028-01-31 Mon  working day -> off  春节',
    ]);
    expect(printed.at(-1)).toMatch(/^Loaded into the database/);
  });

  it('records the import in the administration log, in its transaction', async () => {
    await importCommand(context, file('2028.json', ARRANGEMENT_2028), false);
    // The 18 dates are the 17 off days plus the make-up day, and the 3 are the differences printed
    // in the test above.
    expect(await store.all('SELECT operator, command, summary FROM admin_log')).toEqual([
      { operator: 'alice', command: 'holidays import x.json', summary: '2028: 18 dates from test notice 2028; 3 count differently from before' },
    ]);
  });

  it('replaces what the database held for the year, and compares with it', async () => {
    await importCommand(context, file('first.json', ARRANGEMENT_2028), false);
    // Emptied in place, so that the assertions below see the second import's lines alone.
    printed.length = 0;
    // Moves the make-up day from 22 January to 5 February. One entry goes and one comes, so there
    // are still 18.
    const moved = ARRANGEMENT_2028.days.filter((d) => d.date !== '2028-01-22').concat({ name: '春节', date: '2028-02-05', isOffDay: false });
    await importCommand(context, file('second.json', withDays(moved)), false);
    // The first import had made this Saturday a working day. Without an entry it is an ordinary
    // weekend day again, which shows that the comparison is with the stored year and not with the
    // fallback.
    expect(printed).toContain('  2028-01-22 Sat  working day -> off  春节');
    expect(printed).toContain('  2028-02-05 Sat  off -> working day  春节');
    const calendar = await calendarOf(2028);
    expect(calendar.days.has('2028-01-22')).toBe(false);
    // Had the second file been merged into the first, there would be 19 days here instead of 18.
    expect(calendar.days.size).toBe(moved.length);
  });

  it('with --dry-run prints the same comparison and writes nothing', async () => {
    const before = await tables();
    await importCommand(context, file('2028.json', ARRANGEMENT_2028), true);
    expect(await tables()).toEqual(before);
    // The log is not part of the tables snapshot, so it is checked separately.
    expect(await store.value('SELECT COUNT(*) FROM admin_log')).toBe(0);
    expect(printed).toContain('  2028-01-31 Mon  working day -> off  春节');
    expect(printed.at(-1)).toBe('Dry run: nothing was written.');
  });

  it('warns of a file that leaves statutory holidays as working days', async () => {
    // The first three entries are New Year, so the other holidays are missing from the file. Of
    // the 11 statutory dates left out, 28 May and 1 October 2028 are Sundays and off anyway. The
    // remaining 9 are 25 to 28 January, 4 April, 1 and 2 May, and 2 and 3 October.
    await importCommand(context, file('short.json', withDays(ARRANGEMENT_2028.days.slice(0, 3))), true);
    expect(printed.find((l) => l.startsWith('Warning:'))).toMatch(/9 statutory public holidays would be working days.*2028-01-25 春节/);
  });

  it.each([
    ['a date that does not exist', withDays([{ name: '春节', date: '2028-02-30', isOffDay: true }]), /days\[0\] \(line \d+\): "date" "2028-02-30" is not a date/],
    ['a date of another year', withDays([{ name: '元旦', date: '2027-12-31', isOffDay: true }]), /days\[0\].*2027-12-31 is not a date of 2028/],
    ['a date twice', withDays([...ARRANGEMENT_2028.days, { name: '元旦', date: '2028-01-02', isOffDay: false }]), /days\[18\] \(line \d+\): 2028-01-02 is listed twice, also at days\[1\]/],
    ['a date without a name', withDays([{ date: '2028-01-01', isOffDay: true }]), /2028-01-01 has no "name"/],
    ['a blank name', withDays([{ name: ' ', date: '2028-01-01', isOffDay: true }]), /2028-01-01 has no "name"/],
    ['a name of only a zero-width space', withDays([{ name: '\u200B', date: '2028-01-01', isOffDay: true }]), /2028-01-01 has no "name"/],
    ['a NUL in a name', withDays([{ name: '元\u0000旦', date: '2028-01-01', isOffDay: true }]), /2028-01-01: "name" holds a line break, a tab or an invisible control character/],
    ['a line break in a name', withDays([{ name: '元\n旦', date: '2028-01-01', isOffDay: true }]), /2028-01-01: "name" holds a line break/],
    ['a paper of only a zero-width space', { ...ARRANGEMENT_2028, papers: ['\u200B'] }, /"papers" must list/],
    ['bytes that are not UTF-8', Buffer.concat([Buffer.from('{"year": 2028, "papers": ["'), Buffer.from([0xc3, 0x28]), Buffer.from('"], "days": []}')]), /not UTF-8 text/],
    ['a file nested 20,000 deep', '['.repeat(20_000) + ']'.repeat(20_000), /nested 20000 deep, far deeper than an arrangement's 3 levels/],
    ['isOffDay that is no flag', withDays([{ name: '元旦', date: '2028-01-01', isOffDay: 'yes' }]), /"isOffDay" must be true/],
    ['no days', withDays([]), /"days" must list/],
    ['no papers', { ...ARRANGEMENT_2028, papers: [] }, /"papers" must list/],
    ['no year', { papers: ['x'], days: [] }, /"year" must be a year such as 2028, got nothing \(and 1 more problem\)/],
    ['malformed JSON', '{\n  "year": 2028,\n  "days": [\n    {"name": "元旦", "date": "2028-01-01", "isOffDay": true},\n  ]\n}', /not valid JSON: line 5, column 3/],
    ['an empty file', '', /not valid JSON: line 1, column 1/],
    ['a list instead of an arrangement', '[]', /not a holiday arrangement/],
  ])('refuses %s, naming the fault, and leaves the database as it was', async (_name, content, error) => {
    // A valid year is stored first, so that a refused file has something it could damage, in the
    // same year that most of the bad files name.
    await importCommand(context, file('2028.json', ARRANGEMENT_2028), false);
    const before = await tables();
    // A function, because the import is run twice: once to check the error's class and once to
    // check its text.
    const run = () => importCommand(context, file('bad.json', content), false);
    await expect(run()).rejects.toThrow(AdminError);
    await expect(run()).rejects.toThrow(error);
    expect(await tables()).toEqual(before);
  });

  it('leaves saved applications with the days they were counted with, and says how many cover a changed date', async () => {
    const server = await startTestServer();
    const applications = () => server.app.store.all<{ date: string; days: number }>('SELECT id, plan_start_date AS date, plan_days AS days FROM leave_applications ORDER BY id');
    // Taken before the import and compared in full afterwards, so a recount of any saved
    // application would show.
    const saved = await applications();
    let date = '';
    for (const a of saved) {
      // Looks for a saved leave whose first day is a working day, since giving a day off that was
      // already off would change nothing. Dates written as year, month, day sort correctly as
      // plain strings, so the comparison with 2026-01-01 needs no parsing.
      if (a.date >= '2026-01-01' && worksIn(await readYear(server.app.store, Number(a.date.slice(0, 4))), a.date)) {
        date = a.date;
        break;
      }
    }
    const year = Number(date.slice(0, 4));
    // An arrangement that gives the first day of a saved leave off.
    await importCommand({ ...context, store: server.app.store }, file('saved.json', { year, papers: ['test'], days: [{ name: '测试', date, isOffDay: true }] }), false);
    // The number depends on the server's test data, so the pattern accepts singular and plural.
    // toContainEqual is needed because toContain would not apply the matcher to the lines.
    expect(printed).toContainEqual(expect.stringMatching(/^\d+ applications? already saved covers? these dates/));
    expect(await applications()).toEqual(saved);
    await server.app.close();
  });

  it('refuses a file it cannot read', async () => {
    await expect(importCommand(context, join(folder, 'missing.json'), false)).rejects.toThrow(/Cannot read .*missing\.json: no such file/);
  });
});

describe('holidays show', () => {
  // One year for each source. The new database already holds 2027 without any import, 2026 comes
  // from the package, and 2029 has neither, so its make-up days are unknown instead of being given
  // as a number.
  it.each([
    [2027, '2027: database, loaded', 'Make-up working days (5):'],
    [2026, '2026: the calendar package chinese-days', 'Make-up working days (6):'],
    [2029, '2029: statutory fallback, make-up working days unknown', 'Make-up working days: unknown'],
  ])('tells where %s comes from', async (year, source, makeUp) => {
    await showCommand(context, year);
    expect(printed[0]).toContain(source);
    expect(printed).toContain(makeUp);
  });

  it("lists the year's off days as runs and its make-up working days", async () => {
    await showCommand(context, 2027);
    expect(printed[0]).toMatch(/^2027: database, loaded \d{4}-\d\d-\d\d \d\d:\d\d by the server's own data, from 国办发明电〔2026〕10号, https:\/\/www\.gov\.cn\//);
    // Consecutive off days are joined into one line with their length: the 5th to the 13th, both
    // included, is 9 days. A single day has neither an end date nor a count, as the next line
    // shows.
    expect(printed).toContain('  2027-02-05 Fri - 2027-02-13 Sat  春节 (9 days)');
    expect(printed).toContain('  2027-06-09 Wed  端午节');
    // This Sunday is a make-up working day, listed under the name of the holiday it belongs to.
    expect(printed).toContain('  2027-09-26 Sun  国庆节');
  });
});
