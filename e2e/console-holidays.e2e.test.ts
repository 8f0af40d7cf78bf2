/*
 * Uploads holiday files through the console page and reads the outcome from its alerts and its
 * table of changed dates. Two files are made from the arrangement the server holds, with one day
 * added or one left out, so a single date differs; the third lacks its sources and is refused.
 * Only the first test goes on to apply its file, and it asks the app for the working days of one
 * week before the preview, after it and after applying: 5, 5, then 4.
 */
import type { HolidayYearAnswer } from '../protocol/console-api';
import { checkPage, consoleSignIn, desktopContexts, pageSettled, todayInShanghai, useDemoDatabases } from './support/console';
import { dayCount } from './support/leave-api';

// Next year's holiday notice, or a correction of this year's, imported in the HR console: the preview
// names every date that counts differently, nothing changes before it is applied, and afterwards the
// app counts the new day off.

const run = useDemoDatabases();
const open = desktopContexts(() => run.browser);
const SIZE = { width: 1440, height: 900 };

/**
 * Works at noon UTC and cuts the date out of the ISO text, so neither the machine's time zone nor
 * daylight saving can move the day. For example, 2027-02-27 shifted by 2 gives 2027-03-01.
 */
const shift = (date: string, days: number) => new Date(new Date(`${date}T12:00:00Z`).getTime() + days * 86_400_000).toISOString().slice(0, 10);
/**
 * 0 is Sunday, so the 3 looked for below is Wednesday.
 */
const weekday = (date: string) => new Date(`${date}T12:00:00Z`).getUTCDay();

describe('holidays in the HR console', () => {
  it('previews an arrangement with one more day off, applies it, and the app counts one working day less', async () => {
    const { server } = run.demos[0];
    const page = await open(SIZE);
    await consoleSignIn(page, server.url, 'hr', '123456', 'console/holidays');
    await page.locator('hr-holidays-page .cell').first().waitFor();

    // A plain Wednesday some weeks ahead, inside the window the app's pickers allow.
    let day = shift(todayInShanghai(), 21);
    // Takes at most six steps, so the first candidate lies 21 to 27 days ahead.
    while (weekday(day) !== 3) day = shift(day, 1);
    const year = Number(day.slice(0, 4));
    const answer = await page.request.get(`${server.url}console/api/holidays/${year}`);
    const current = (await answer.json()) as HolidayYearAnswer;
    // Moves on a week while a listed date, off or working, falls within two days of the Monday or
    // the Friday. For Wednesday 2027-03-10 that covers Saturday 03-06 to Sunday 03-14. Comparing
    // as text works because the dates are written year first with fixed widths. The search gives
    // up after 20 weeks.
    for (let i = 0; current.days.some((d) => [shift(day, -2), shift(day, 2)].some((edge) => d.date >= shift(edge, -2) && d.date <= shift(edge, 2))) && i < 20; i++) {
      day = shift(day, 7);
    }
    // Only this year's arrangement was fetched, so a week found beyond it would not have been
    // checked against its holidays.
    expect(day.slice(0, 4), 'a plain week in the same year').toBe(String(year));
    const monday = shift(day, -2);
    const friday = shift(day, 2);
    const before = await dayCount(server.url, 'staff', monday, friday);
    expect(before).toBe(5);

    // The file carries the whole year's list, not just the addition: a date left out would count
    // as changed too, and the preview must report exactly one.
    const file = JSON.stringify({
      year,
      papers: current.origin?.papers ?? ['https://www.gov.cn/zhengce/content/test-notice.htm'],
      days: [...current.days, { name: '调整假日', date: day, isOffDay: true }].sort((a, b) => a.date.localeCompare(b.date)),
    });
    await page.locator('hr-holidays-page input[type=file]').setInputFiles({ name: `${year}.json`, mimeType: 'application/json', buffer: Buffer.from(file) });
    await page.locator('hr-holidays-page button', { hasText: '预览' }).click();
    const preview = page.locator('hr-holidays-page nz-alert', { hasText: '预览（尚未修改）' });
    await preview.waitFor();
    expect(await preview.innerText()).toContain('1 个日期计算方式改变');
    const changed = page.locator('hr-holidays-page nz-table[aria-label="改变的日期"] tbody tr.ant-table-row');
    // A row's cells are joined by tabs: date, weekday, old and new way of counting, name. The
    // one-element list also proves that no other date is shown as changed.
    await expect.poll(() => changed.allInnerTexts()).toEqual([expect.stringMatching(new RegExp(`^${day}\\t周三\\t上班\\t休息\\t调整假日`))]);
    await checkPage(page, 'holidays-import-preview', SIZE);
    // Still 5: the preview has not touched what the app counts with.
    expect(await dayCount(server.url, 'staff', monday, friday)).toBe(5);

    await page.locator('hr-holidays-page button', { hasText: '应用' }).click();
    await page.locator('hr-holidays-page nz-alert', { hasText: `已导入 ${year} 年` }).waitFor();
    await pageSettled(page);
    await expect.poll(() => dayCount(server.url, 'staff', monday, friday)).toBe(4);
    // The twelve months show the new day off, named.
    await page.locator(`hr-holidays-page .cell.off[title="${day} 调整假日"]`).waitFor();
    await checkPage(page, 'holidays-import-applied', SIZE);
  });

  it('warns in Chinese before applying a file that would make a statutory public holiday a working day', async () => {
    const { server } = run.demos[0];
    const page = await open(SIZE);
    await consoleSignIn(page, server.url, 'hr', '123456', 'console/holidays');
    await page.locator('hr-holidays-page .cell').first().waitFor();
    // The rest of the year's list is kept, so the warning concerns the one omitted date. The test
    // stops at the preview and leaves the arrangement as it is.
    const current = (await (await page.request.get(`${server.url}console/api/holidays/2027`)).json()) as HolidayYearAnswer;
    // 2027-10-01 is a Friday: left out, it would count as a working day.
    const file = JSON.stringify({ year: 2027, papers: ['https://www.gov.cn/zhengce/content/test-notice.htm'], days: current.days.filter((d) => d.date !== '2027-10-01') });
    await page.locator('hr-holidays-page input[type=file]').setInputFiles({ name: '2027.json', mimeType: 'application/json', buffer: Buffer.from(file) });
    await page.locator('hr-holidays-page button', { hasText: '预览' }).click();
    await page.locator('hr-holidays-page nz-alert', { hasText: '1 个法定节假日将成为上班日（2027-10-01 国庆节）' }).waitFor();
    await checkPage(page, 'holidays-import-warning', SIZE);
  });

  it('refuses a file that is not an arrangement, saying why, and changes nothing', async () => {
    const { server } = run.demos[0];
    const page = await open({ width: 1024, height: 768 });
    await consoleSignIn(page, server.url, 'hr', '123456', 'console/holidays');
    await page.locator('hr-holidays-page .cell').first().waitFor();
    // Valid JSON with a year, but without "papers", which is the reason the refusal has to give
    // along with the file's name.
    await page.locator('hr-holidays-page input[type=file]').setInputFiles({ name: 'notice.json', mimeType: 'application/json', buffer: Buffer.from('{"year": 2027, "days": []}') });
    await page.locator('hr-holidays-page button', { hasText: '预览' }).click();
    const refused = page.locator('hr-holidays-page nz-alert[nztype=error]', { hasText: '没有作任何修改' });
    await refused.waitFor();
    expect(await refused.innerText()).toContain('notice.json："papers" 应列出放假安排的来源');
    // With the file refused there is nothing to apply, so the button must stay disabled.
    expect(await page.locator('hr-holidays-page button', { hasText: '应用' }).isDisabled()).toBe(true);
    await checkPage(page, 'holidays-import-refused', { width: 1024, height: 768 });
  });
});
