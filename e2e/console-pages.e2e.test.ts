/*
 * Drives the HR console in a real browser and compares what its pages show with rows read straight
 * from the SQLite file behind the first demo server. The tests share that server and one read-only
 * connection, both set before they run; each opens its own page, signs in as hr, waits for the
 * page to settle and then reads it. Expected figures are mostly queried at run time, because one
 * test files a new leave and fixed totals would drift. The last test looks at downloaded files
 * instead of pages.
 */
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { Page } from 'playwright-core';
import { checkPage, consoleSignIn, DESKTOPS, desktopContexts, openMenu, pageSettled, todayInShanghai, useDemoDatabases } from './support/console';
import { apply } from './support/leave-api';
import { RunningServer } from './support/server';

// Every page of the HR console for the demo's HR account, at both desktop sizes, and what they show
// checked against the database the server writes.

const run = useDemoDatabases();
/**
 * Both are filled in by beforeAll, so hooks and test bodies can use them but code that runs while
 * tests are being declared cannot.
 */
let server: RunningServer;
let db: Database.Database;

beforeAll(() => {
  server = run.demos[0].server;
  // Read-only, so no test can alter through this connection the data it is compared with. A wrong
  // path throws here instead of giving an empty database.
  db = new Database(run.demos[0].dbFile, { readonly: true, fileMustExist: true });
});
// The optional call covers a beforeAll that failed before db was set; otherwise the teardown would
// add an error of its own and hide the first.
afterAll(() => db?.close());

/**
 * The browser is handed over as a function, so it is looked up when a page is opened and not while
 * this module loads.
 */
const open = desktopContexts(() => run.browser);

/**
 * hasText matches any part of the text, so a title must occur in one nz-statistic only. Reading
 * the text of a locator that matches two elements throws.
 */
const statistic = (page: Page, title: string) => page.locator('nz-statistic', { hasText: title }).locator('.ant-statistic-content-value');

describe('HR console pages', () => {
  it.each(DESKTOPS)('every page at %s draws its data with no accessibility violation', async (_name, size) => {
    const page = await open(size);
    await page.goto(`${server.url}console/`);
    await page.locator('hr-login-page #userName').waitFor();
    await checkPage(page, 'login', size);

    await consoleSignIn(page, server.url, 'hr');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/console/overview');
    // The charts are drawn on canvas after the route has changed, so the path alone does not show
    // that there is anything to check yet.
    await page.locator('hr-overview-charts canvas').first().waitFor();
    await checkPage(page, 'overview', size);

    // Menu label, name given to checkPage, and a selector for content that shows the page has
    // drawn. The first five need at least one row or cell; the last two wait only for the table,
    // so they also pass when it has no rows.
    const pages: Array<[string, string, string]> = [
      ['请假日历', 'calendar', 'hr-calendar-page .row:not(.head)'],
      ['请假记录', 'applications', 'hr-applications-page tr.ant-table-row'],
      ['人员与部门', 'people', 'hr-people-page tr.ant-table-row'],
      ['节假日', 'holidays', 'hr-holidays-page .cell'],
      ['报表', 'reports', 'hr-reports-page tr.ant-table-row'],
      ['通知', 'notifications', 'hr-notifications-page nz-table'],
      ['操作日志', 'log', 'hr-log-page nz-table'],
    ];
    for (const [label, name, content] of pages) {
      await openMenu(page, label);
      await page.locator(content).first().waitFor();
      await checkPage(page, name, size);
    }

    await openMenu(page, '请假记录');
    await page.locator('hr-applications-page tbody tr a', { hasText: '查看' }).first().click();
    // The first application listed may have no history yet, so either the timeline or the empty
    // placeholder counts as drawn.
    await page.locator('hr-application-page nz-timeline, hr-application-page nz-empty').first().waitFor();
    await checkPage(page, 'application', size);

    await openMenu(page, '人员与部门');
    await page.locator('hr-people-page tbody tr', { hasText: 'staff2' }).locator('a', { hasText: '管理' }).click();
    await page.locator('hr-person-page #p-name').waitFor();
    await checkPage(page, 'person', size);

    // The dialog is opened to be checked but never confirmed, so staff2 keeps the password.
    await page.locator('hr-person-page button', { hasText: '重置密码' }).click();
    await page.locator('hr-person-page dialog[open]', { hasText: '确定重置' }).waitFor();
    await checkPage(page, 'person-confirm', size);
  });

  it("shows the overview's figures as the database holds them, on the day asked for", async () => {
    // The day with the most people away in the demo's leave.
    const busiest = db
      .prepare(
        `SELECT COALESCE(real_start_date, plan_start_date) AS day FROM leave_applications WHERE status IN (7, 8, 9, 10)
         GROUP BY day ORDER BY COUNT(*) DESC, day DESC LIMIT 1`,
      )
      .pluck()
      .get() as string;
    // Counts the leaves that overlap a span: started by its last day and not ended before its
    // first, which is why the parameters are bound as (to, from). A leave from the 3rd to the 5th
    // counts for the week of the 5th to the 11th, since 3 <= 11 and 5 >= 5. Real dates win over
    // planned ones where they are set.
    const away = (from: string, to: string) =>
      db
        .prepare(
          `SELECT COUNT(*) FROM leave_applications WHERE status IN (7, 8, 9, 10)
           AND COALESCE(real_start_date, plan_start_date) <= ? AND COALESCE(real_end_date, plan_end_date) >= ?`,
        )
        .pluck()
        .get(to, from) as number;
    // getUTCDay gives 0 for Sunday, so (day + 6) % 7 is the number of days since Monday: Wednesday
    // 3 gives 2, Sunday 0 gives 6. A Sunday therefore belongs to the week that began six days
    // earlier.
    const monday = (() => {
      const d = new Date(`${busiest}T12:00:00Z`);
      d.setUTCDate(d.getUTCDate() - ((d.getUTCDay() + 6) % 7));
      return d.toISOString().slice(0, 10);
    })();
    const sunday = new Date(new Date(`${monday}T12:00:00Z`).getTime() + 6 * 86_400_000).toISOString().slice(0, 10);
    const month = busiest.slice(0, 7);
    // Date.UTC counts months from 0, so the month number taken from the text already means the
    // next month. For 2024-12 it gets month 12, which rolls over to 2025-01.
    const next = new Date(Date.UTC(Number(month.slice(0, 4)), Number(month.slice(5, 7)), 1)).toISOString().slice(0, 7);
    // The dates are compared as text with the upper bound left out, so a time late on the month's
    // last day still counts and the first of the next month does not.
    const applied = db.prepare('SELECT COUNT(*) FROM leave_applications WHERE apply_time >= ? AND apply_time < ?').pluck().get(`${month}-01`, `${next}-01`);
    // Goes by the month of the decision, not of the application. Status 2 is checked against the
    // refused figure below and -1 against the returned one.
    const decided = (status: number) =>
      db
        .prepare("SELECT COUNT(*) FROM leave_audits WHERE kind = 'leave' AND audit_status = ? AND audit_time >= ? AND audit_time < ?")
        .pluck()
        .get(status, `${month}-01`, `${next}-01`);

    const page = await open();
    await consoleSignIn(page, server.url, 'hr', '123456', `console/overview?date=${busiest}`);
    // The heading carries the date asked for, so waiting for it keeps the figures of another day
    // from being read.
    await page.locator('hr-overview-page', { hasText: `今日休假（${busiest}）` }).waitFor();
    await pageSettled(page);
    // Number('') is 0, so a blank figure would equal a count of zero. A busy day rules that out.
    expect(away(busiest, busiest)).toBeGreaterThan(0);
    expect(Number(await statistic(page, '今日休假').innerText())).toBe(away(busiest, busiest));
    expect(Number(await statistic(page, '本周休假').innerText())).toBe(away(monday, sunday));
    expect(Number(await statistic(page, '申请').innerText())).toBe(applied);
    expect(Number(await statistic(page, '拒绝').innerText())).toBe(decided(2));
    expect(Number(await statistic(page, '退回').innerText())).toBe(decided(-1));
    // Each of the day's leaves is listed with its person.
    const names = db
      .prepare(
        `SELECT u.name FROM leave_applications a JOIN users u ON u.id = a.user_id WHERE a.status IN (7, 8, 9, 10)
         AND COALESCE(a.real_start_date, a.plan_start_date) <= @day AND COALESCE(a.real_end_date, a.plan_end_date) >= @day`,
      )
      .pluck()
      .all({ day: busiest }) as string[];
    const todayTable = page.locator('nz-card', { hasText: `今日休假（${busiest}）` }).locator('tbody');
    // One person can have more than one matching cell, hence first(); without it a second match
    // would make waitFor throw.
    for (const name of names) await todayTable.locator('td', { hasText: name }).first().waitFor();
  });

  it('draws a leave over a holiday across the holiday in its department, and its row opens the person’s applications', async () => {
    // The next run of off days after the coming week, from the holiday page's own data.
    const today = todayInShanghai();
    // Strictly more than seven days ahead, and only days marked as off. The ascending order
    // matters to the loop below, which compares each day with the one before.
    const offDays = db.prepare("SELECT date FROM holiday_days WHERE is_off_day = 1 AND date > date(?, '+7 days') ORDER BY date").pluck().all(today) as string[];
    expect(offDays.length, 'an arrangement with holidays ahead').toBeGreaterThan(0);
    let last = offDays[0];
    // Extends the run while the next off day is exactly one day later and stops at the first gap.
    // Off days on the 3rd, 4th, 5th and 11th leave last at the 5th.
    for (const day of offDays.slice(1)) {
      if (new Date(`${day}T00:00:00Z`).getTime() - new Date(`${last}T00:00:00Z`).getTime() !== 86_400_000) break;
      last = day;
    }
    const shift = (date: string, days: number) => new Date(new Date(`${date}T12:00:00Z`).getTime() + days * 86_400_000).toISOString().slice(0, 10);
    // One day is added on each side so that the leave reaches past the holiday at both ends: off
    // days from the 3rd to the 5th give a leave from the 2nd to the 6th.
    const from = shift(offDays[0], -1);
    const to = shift(last, 1);
    const id = await apply(server.url, 'head2', from, to);

    const page = await open();
    await consoleSignIn(page, server.url, 'hr', '123456', `console/calendar?month=${offDays[0].slice(0, 7)}&department=${encodeURIComponent('业务科')}`);
    const row = page.locator('hr-calendar-page .row', { hasText: '赵磊' });
    // The match is on the end of the address including the slash, so id 12 finds neither 112 nor
    // 123.
    const bar = row.locator(`a.bar[href$="/applications/${id}"]`);
    await bar.waitFor();
    // The department's people have a row whether or not they are on leave, while disabled accounts
    // have none.
    await expect.poll(() => page.locator('hr-calendar-page .row:not(.head)').count()).toBe(
      db.prepare("SELECT COUNT(*) FROM users u JOIN departments d ON d.id = u.dept_id WHERE d.name = '业务科' AND u.disabled = 0").pluck().get(),
    );
    // Positions are measured next, and a layout still moving between the two measurements would
    // make them disagree.
    await pageSettled(page);
    // The bar runs over the holiday's columns, whose headers say 休.
    const holidayHead = page.locator('hr-calendar-page .row.head .day.holiday').first();
    // boundingBox gives null for an element that is not visible, so the bar and the header must
    // both be on screen by now. The bar is compared with the first holiday column only.
    const [barBox, headBox] = [await bar.boundingBox(), await holidayHead.boundingBox()];
    expect(barBox!.x).toBeLessThan(headBox!.x);
    expect(barBox!.x + barBox!.width).toBeGreaterThan(headBox!.x + headBox!.width);
    expect(await bar.getAttribute('title')).toContain(`${from} 上午 至 ${to} 下午`);
    await checkPage(page, 'calendar-holiday', { width: 1440, height: 900 });

    await row.locator('.who a').click();
    await expect.poll(() => new URL(page.url()).searchParams.get('userName')).toBe('head2');
    await page.locator('hr-applications-page nz-tag', { hasText: 'head2' }).waitFor();
    await expect.poll(async () => (await page.locator('hr-applications-page tbody tr.ant-table-row').allInnerTexts()).every((t) => t.includes('head2'))).toBe(true);
    // every() is true for an empty table, so the check above could pass with no rows. Waiting for
    // the row of the leave just filed shows that the list is really filled.
    await page.locator('hr-applications-page tbody tr', { hasText: from }).waitFor();
  });

  it('finds applications by name, type and status, and shows one with its whole history', async () => {
    // Ordering by id makes the pick the same on each run. The status and type code here correspond
    // to the two options chosen in the form below, and the query must find a row for the test to
    // go on.
    const ended = db
      .prepare(
        `SELECT a.id, u.username, u.name FROM leave_applications a JOIN users u ON u.id = a.user_id
         WHERE a.status = 10 AND a.holiday_type_code = '3A02' ORDER BY a.id LIMIT 1`,
      )
      .get() as { id: number; username: string; name: string };
    const matching = db
      .prepare("SELECT COUNT(*) FROM leave_applications a JOIN users u ON u.id = a.user_id WHERE u.username = ? AND a.status = 10 AND a.holiday_type_code = '3A02'")
      .pluck()
      .get(ended.username) as number;

    const page = await open({ width: 1024, height: 768 });
    await consoleSignIn(page, server.url, 'hr', '123456', 'console/applications');
    await pageSettled(page);
    const form = page.locator('hr-applications-page form');
    await form.locator('input[name=name]').fill(ended.username);
    await form.locator('#app-type').click();
    // The options are looked up on the whole page because the select draws its list in an overlay
    // outside the form.
    await page.locator('nz-option-item', { hasText: '病假' }).click();
    await form.locator('#app-status').click();
    await page.locator('nz-option-item', { hasText: '已结束' }).click();
    await form.locator('button[type=submit]').click();
    await pageSettled(page);
    // The total covers all pages of the result, not just the rows on screen, so it can be compared
    // with the database count.
    await expect.poll(() => page.locator('hr-applications-page .ant-pagination-total-text').innerText()).toBe(`共 ${matching} 条`);
    const rows = page.locator('hr-applications-page tbody tr');
    await expect.poll(async () => (await rows.allInnerTexts()).every((t) => t.includes(ended.name) && t.includes('病假') && t.includes('已结束'))).toBe(true);
    // The search is in the address: a reload shows the same.
    await page.reload();
    await expect.poll(() => page.locator('hr-applications-page .ant-pagination-total-text').innerText()).toBe(`共 ${matching} 条`);
    await checkPage(page, 'applications-search', { width: 1024, height: 768 });
    // So is the page size picked.
    await page.locator('hr-applications-page .page-size nz-select').click();
    await page.locator('.ant-select-item-option', { hasText: '50 条/页' }).click();
    // The size must have reached the address before the reload, or the reload would bring back the
    // old one.
    await expect.poll(() => new URL(page.url()).searchParams.get('size')).toBe('50');
    await page.reload();
    await expect.poll(() => page.locator('hr-applications-page .page-size nz-select').innerText()).toBe('50 条/页');

    await page.goto(`${server.url}console/applications/${ended.id}`);
    // The order has to match the timeline, because entry i is compared with item i. The id settles
    // entries that have the same time.
    const audits = db
      .prepare('SELECT kind, audit_remark AS opinion FROM leave_audits WHERE leave_id = ? ORDER BY audit_time, id')
      .all(ended.id) as Array<{ kind: string; opinion: string }>;
    const items = page.locator('hr-application-page .ant-timeline-item');
    // Comparing the counts first makes sure that no timeline item is left over after the pairwise
    // check.
    await expect.poll(() => items.count()).toBe(audits.length);
    for (const [i, audit] of audits.entries()) {
      await expect.poll(() => items.nth(i).innerText()).toContain(audit.opinion);
    }
    await expect.poll(() => items.last().innerText()).toContain('人事确认');
    await page.locator('hr-application-page nz-card', { hasText: '销假' }).locator('nz-descriptions').waitFor();
  });

  it.each(DESKTOPS)('pages a report on the server at %s, with the count and sums of every line', async (_name, size) => {
    const page = await open(size);
    // Two years around today hold more of the demo's applications than one page of 20.
    const year = Number(todayInShanghai().slice(0, 4));
    const [from, to] = [`${year - 1}-01-01`, `${year}-12-31`];
    await consoleSignIn(page, server.url, 'hr', '123456', `console/reports?from=${from}&to=${to}&size=20`);
    await page.locator('hr-reports-page .ant-tabs-tab', { hasText: '请假申请明细' }).click();
    await pageSettled(page);
    // Fetched from inside the page so that the request carries the signed-in session. The size of
    // 500 brings far more than one page in a single answer, and its rows serve as the expected
    // lines below.
    const whole = (await page.evaluate(
      (q) => fetch(`/console/api/reports/applications?${q}`).then((r) => r.json()),
      `from=${from}&to=${to}&size=500`,
    )) as { total: number; rows: unknown[][]; sums: Array<number | null> };
    // Page 2 must exist, since line(20), the 21st row, is compared later.
    expect(whole.total).toBeGreaterThan(20);

    const view = page.locator('hr-reports-page hr-report-view');
    const lines = view.locator('tbody tr.ant-table-row:not(.foot)');
    const firstLine = () => lines.first().locator('td').allInnerTexts();
    const line = (i: number) => whole.rows[i].map(String);
    await expect.poll(() => lines.count()).toBe(20);
    await expect.poll(() => view.locator('.ant-pagination-total-text').innerText()).toBe(`共 ${whole.total} 行`);
    await expect.poll(firstLine).toEqual(line(0));
    // The sums row adds up every line of the report, not only the page's.
    const sums = view.locator('tbody tr.foot td');
    // A column without a sum is null and shows as blank, except the first, which holds the label.
    // Sums of [null, null, 12] are expected as the label, an empty text and '12'.
    await expect.poll(() => sums.allInnerTexts()).toEqual(whole.sums.map((s, i) => (s === null ? (i === 0 ? '合计' : '') : String(s))));

    // The pattern is anchored so that 2 does not also match 12 or 20.
    await view.locator('li.ant-pagination-item', { hasText: /^2$/ }).click();
    await expect.poll(() => view.locator('.ant-pagination-item-active').innerText()).toBe('2');
    await expect.poll(firstLine).toEqual(line(20));
    // The second page holds what is left, up to 20: a total of 35 gives 15 lines, a total of 63
    // gives 20.
    await expect.poll(() => lines.count()).toBe(Math.min(20, whole.total - 20));
    await checkPage(page, 'reports-page-2', size);

    // The page size is picked under the report as under every list, on the same page while there is one.
    await view.locator('.page-size nz-select').click();
    await page.locator('.ant-select-item-option', { hasText: '50 行/页' }).click();
    // Page 2 is kept if it still exists at 50 a page. A total of 35 falls back to page 1 and row 0
    // with 35 lines; a total of 70 stays on page 2, starting at row 50 with 20 lines.
    const pageOf50 = Math.min(2, Math.ceil(whole.total / 50));
    await expect.poll(() => view.locator('.ant-pagination-item-active').innerText()).toBe(String(pageOf50));
    await expect.poll(firstLine).toEqual(line((pageOf50 - 1) * 50));
    await expect.poll(() => lines.count()).toBe(Math.min(50, whole.total - (pageOf50 - 1) * 50));
    await checkPage(page, 'reports-page-size', size);
  });

  it('downloads the applications found, the organisation and a report as Excel files', async () => {
    const page = await open();
    await consoleSignIn(page, server.url, 'hr', '123456', 'console/applications?name=staff');
    await pageSettled(page);
    const download = async (button: string, ending: string) => {
      // The wait for the download starts together with the click; started afterwards, it could
      // miss the event.
      const [file] = await Promise.all([page.waitForEvent('download'), page.locator(button).click()]);
      // The added backslash escapes the dot that the ending starts with, so '.csv' is matched
      // literally at the end of the name.
      expect(file.suggestedFilename()).toMatch(new RegExp(`\\${ending}$`));
      // path() resolves once the download has finished, so the whole file is there to read. A
      // leading byte order mark survives the decoding and is stripped before the CSV header is
      // compared.
      const body = readFileSync((await file.path())!);
      // An .xlsx is a zip; a CSV starts with its header.
      if (ending === '.xlsx') expect(body.subarray(0, 2).toString()).toBe('PK');
      else expect(body.toString('utf8').replace(/^\uFEFF/, '').startsWith('账号,')).toBe(true);
    };
    await download('hr-applications-page button:has-text("导出 Excel")', '.xlsx');
    await openMenu(page, '人员与部门');
    await download('hr-people-page button:has-text("导出 Excel")', '.xlsx');
    await download('hr-people-page button:has-text("导出 CSV")', '.csv');
    await openMenu(page, '报表');
    await page.locator('hr-reports-page .ant-tabs-tab', { hasText: '年休假余额' }).click();
    // The rows of the chosen report must be there before the page is checked and the download
    // started.
    await page.locator('hr-reports-page tr.ant-table-row', { hasText: 'staff' }).first().waitFor();
    await checkPage(page, 'reports-annual', { width: 1440, height: 900 });
    await download('hr-reports-page button:has-text("下载 Excel")', '.xlsx');
  });
});
