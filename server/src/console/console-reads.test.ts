/*
 * Puts the console's read endpoints through one test server and checks the answers against SQL on
 * the same store, the tool's own report functions or fixed values of the seeded data. The server
 * and the HR session are made once, and the requests under test go through `get`. Several tests
 * file leave applications that stay in the store for the tests after them, so counts are read from
 * the store when they are needed. For the same reason the leaves one person files here must lie on
 * dates apart from each other. The clock stands at TEST_NOW, in the week of 21 December 2026.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readWorkbook } from '../../admin/spreadsheet';
import { REPORT_PAGE_SIZE, REPORT_PAGE_SIZE_MAX } from '../../../protocol/console-api';
import { annualReport, applicationsReport, peopleReport } from '../../admin/leave-report';
import { localDate } from '../dates';
import { APPROVED_STATUSES } from '../leave/leave-codes';
import { startTestServer, TEST_NOW, type TestServer } from '../test-support';
import { type ConsoleBrowser, consoleRequest, signIn } from './console-test-support';
import { onScreen } from './report-routes';

/**
 * Both are set in `beforeAll`, so they are usable inside a running test but not while the tests
 * are being declared, as in the tables of `it.each`.
 */
let s: TestServer;
let hr: ConsoleBrowser;
/**
 * Takes a path below the console's API root, without a leading slash; Chinese text in it has to be
 * encoded by the caller. A refusal comes back as a status and does not throw.
 */
const get = (path: string) => consoleRequest(s, hr, 'GET', path);
const today = localDate(TEST_NOW);

beforeAll(async () => {
  s = await startTestServer();
  hr = await signIn(s, 'hr');
});
afterAll(() => s.app.close());

describe('overview', () => {
  it("shows who is away today and this week as the database holds their approved leave", async () => {
    const { body } = await get(`overview?date=${today}`);
    // A leave meets the period when it starts by `to` and ends no earlier than `from`, hence the
    // parameters in the order [to, from]. One from 2026-12-20 to 2026-12-22 meets the week 21 to
    // 27 December, as 12-20 <= 12-27 and 12-22 >= 12-21. Real dates win over planned ones where
    // they are set.
    const away = async (from: string, to: string) =>
      (
        await s.app.store.all<{ id: number }>(
          `SELECT id FROM leave_applications WHERE status IN ${APPROVED_STATUSES}
          AND COALESCE(real_start_date, plan_start_date) <= ? AND COALESCE(real_end_date, plan_end_date) >= ? ORDER BY id`,
          [to, from],
        )
      ).map((r) => r.id);
    // Also checks that each group lists as many people as its total says. The sort is by number
    // because the default sort compares text and would put 10 before 9, unlike the ORDER BY it is
    // compared with.
    const ids = (groups: Array<{ total: number; people: Array<{ applicationId: number }> }>) => {
      for (const g of groups) expect(g.people).toHaveLength(g.total);
      return groups.flatMap((g) => g.people.map((p) => p.applicationId)).sort((a, b) => a - b);
    };
    expect(ids(body.awayToday)).toEqual(await away(today, today));
    // The query takes the week's bounds from the answer itself, so this alone would accept a wrong
    // week; the next check pins it to Monday through Sunday.
    expect(ids(body.awayThisWeek)).toEqual(await away(body.week.from, body.week.to));
    expect(body.week).toEqual({ from: '2026-12-21', to: '2026-12-27' });
  });

  it("counts the month's applications as the database does", async () => {
    const { body } = await get(`overview?date=${today}`);
    const applied = await s.app.store.value("SELECT COUNT(*) FROM leave_applications WHERE apply_time LIKE '2026-12-%'");
    // Decisions count in the month they were made, not the month of the application: one filed in
    // November and refused in December belongs here. The kind keeps out the audits of later steps,
    // such as 'offset' and 'confirm'.
    const decided = (status: number) => s.app.store.value("SELECT COUNT(*) FROM leave_audits WHERE kind = 'leave' AND audit_status = ? AND audit_time LIKE '2026-12-%'", [status]);
    expect(body.month).toMatchObject({ month: '2026-12', applied, refused: await decided(2), returned: await decided(-1) });
  });

  it('lists an application waiting more than 3 working days with its approver, and not one waiting 3', async () => {
    const staff = await s.login('staff2');
    // The two leaves are a week apart because one person's leaves may not overlap. Their own dates
    // play no part in the waiting time, which runs from the application.
    const long = (await s.apply(staff, { planStartDate: '2027-03-08', planEndDate: '2027-03-08' })).data.id;
    const short = (await s.apply(staff, { planStartDate: '2027-03-15', planEndDate: '2027-03-15' })).data.id;
    // Thursday 17 December is 4 working days before Wednesday 23 December, Friday 18 December 3.
    await s.app.store.run('UPDATE leave_applications SET apply_time = ? WHERE id = ?', ['2026-12-17 09:00', long]);
    await s.app.store.run('UPDATE leave_applications SET apply_time = ? WHERE id = ?', ['2026-12-18 09:00', short]);
    const { body } = await get(`overview?date=${today}`);
    const item = body.waiting.find((w: { applicationId: number }) => w.applicationId === long);
    expect(item).toMatchObject({ name: '陈伟', waitingForRole: '科室负责人', waitingFor: [{ userName: 'head', name: '张明' }], since: '2026-12-17 09:00', workingDays: 4 });
    expect(body.waiting.some((w: { applicationId: number }) => w.applicationId === short)).toBe(false);
    // Holds as long as the list shows every waiting application; a seed with more of them than the
    // list takes would break it.
    expect(body.waitingTotal).toBe(body.waiting.length);
  });

  it('charts leave days that add up to the approved days, a long leave spread over its months', async () => {
    const { body } = await get(`overview?date=${today}`);
    const { months, series } = body.charts.monthlyByType;
    expect(months).toHaveLength(12);
    // The twelve months end with the month of the date asked for, so here they are exactly the
    // year 2026 that the query below sums.
    expect(months[11]).toBe('2026-12');
    // Adds up every month of every leave type, so a day charted twice or dropped in the spreading
    // shows as a difference from the approved total.
    const charted = series.reduce((sum: number, t: { days: number[] }) => sum + t.days.reduce((a, b) => a + b, 0), 0);
    // Takes only leaves that lie wholly in 2026. An approved leave seeded across either end of the
    // year would be charted in part and left out here, and the two sums could drift apart.
    const approved = (await s.app.store.value<number>(
      `SELECT SUM(COALESCE(real_days, plan_days)) FROM leave_applications WHERE status IN ${APPROVED_STATUSES}
        AND COALESCE(real_start_date, plan_start_date) >= '2026-01-01' AND COALESCE(real_end_date, plan_end_date) <= '2026-12-31'`,
    ))!;
    // With 0 digits the sums may differ by less than 0.5, which leaves room for fractions from
    // spreading a leave over months but not for a lost day.
    expect(charted).toBeCloseTo(approved, 0);
    // The seeded maternity leave of 98 days is not all in the month it starts in.
    const maternity = series.find((t: { type: string }) => t.type === '3A04');
    expect(maternity.days.filter((d: number) => d > 0).length).toBeGreaterThan(1);
    expect(body.charts.annualByDepartment).toEqual(
      expect.arrayContaining([expect.objectContaining({ department: '办公室' }), expect.objectContaining({ department: '业务科' })]),
    );
  });

  it('counts a new application at once, however often the overview was read before', async () => {
    // The overview is read twice before the application so that an answer kept from an earlier
    // read would be caught: the count has to rise by exactly one. The leave itself is in April
    // 2027, yet it counts in December because the month goes by the time of applying.
    const before = (await get(`overview?date=${today}`)).body.month.applied;
    expect((await get(`overview?date=${today}`)).body.month.applied).toBe(before);
    expect((await s.apply(await s.login('staff'), { planStartDate: '2027-04-06', planEndDate: '2027-04-06' })).success).toBe(true);
    expect((await get(`overview?date=${today}`)).body.month.applied).toBe(before + 1);
  });

  it('refuses a date that is not one', async () => {
    expect((await get('overview?date=2026-02-30x')).status).toBe(400);
  });
});

describe('calendar', () => {
  it('marks the Spring Festival and its make-up days, and shows a leave over it as a bar', async () => {
    // staff2: the seeded staff has leave of its own over the festival, and one person's leaves may not overlap
    const staff2 = await s.login('staff2');
    // The leave runs across the festival and the make-up day that follows it. Nobody approves it,
    // so its bar has to come with `approved` false.
    const id = (await s.apply(staff2, { planStartDate: '2027-02-04', planEndDate: '2027-02-15', holidayTypeCode: '3A07', mobile: '13800000006' })).data.id;
    const { status, body } = await get('calendar?month=2027-02&department=' + encodeURIComponent('办公室'));
    expect(status).toBe(200);
    expect(body.days).toHaveLength(28);
    expect(body.days.find((d: { date: string }) => d.date === '2027-02-10')).toEqual({ date: '2027-02-10', kind: 'holiday', name: '春节' });
    // 14 February 2027 is a Sunday that is worked in exchange for the festival, so it is 'makeup'
    // and carries the festival's name; the 20th is a plain Saturday and has no name.
    expect(body.days.find((d: { date: string }) => d.date === '2027-02-14')).toEqual({ date: '2027-02-14', kind: 'makeup', name: '春节' });
    expect(body.days.find((d: { date: string }) => d.date === '2027-02-20')).toEqual({ date: '2027-02-20', kind: 'weekend' });
    const chen = body.people.rows.find((p: { userName: string }) => p.userName === 'staff2');
    expect(chen.leaves).toContainEqual(expect.objectContaining({ applicationId: id, approved: false, startDate: '2027-02-04', endDate: '2027-02-15', typeText: '事假' }));
    // `every` is true of an empty list too; finding staff2 above is what shows that there are rows
    // to check.
    expect(body.people.rows.every((p: { department: string }) => p.department === '办公室')).toBe(true);
  });

  // A month that is malformed or left out is a bad request, while a well-formed request for a
  // department nobody has set up is not found.
  it.each([
    ['calendar?month=2027-13', 400],
    ['calendar', 400],
    [`calendar?month=2027-02&department=${encodeURIComponent('没有的部门')}`, 404],
  ])('%s answers %i', async (path, status) => {
    expect((await get(path)).status).toBe(status);
  });
});

describe('applications', () => {
  it('finds by name and status, pages, and reads one with its whole history', async () => {
    // A full page of 5 and a row on page 2 need at least 6 ended applications of this person in
    // the seed.
    const found = await get(`applications?name=${encodeURIComponent('刘芳')}&status=10&size=5`);
    const total = await s.app.store.value("SELECT COUNT(*) FROM leave_applications a JOIN users u ON u.id = a.user_id WHERE u.name = '刘芳' AND a.status = 10");
    expect(found.body).toMatchObject({ total, page: 1, size: 5 });
    expect(found.body.rows).toHaveLength(5);
    expect(found.body.rows.every((r: { name: string; statusText: string }) => r.name === '刘芳' && r.statusText === '已结束')).toBe(true);
    const second = await get(`applications?name=${encodeURIComponent('刘芳')}&status=10&size=5&page=2`);
    // Rows come with the highest id first, so page 2 has to begin below the last row of page 1; an
    // equal id would mean a row shown twice.
    expect(second.body.rows[0].id).toBeLessThan(found.body.rows[4].id);

    const detail = await get(`applications/${found.body.rows[0].id}`);
    expect(detail.body.closeOut).toMatchObject({ days: expect.any(Number) });
    // An ended application has passed all three steps. Only their presence is checked here, and
    // the next line checks that the head's approval comes first.
    expect(detail.body.history.map((h: { kind: string }) => h.kind)).toEqual(expect.arrayContaining(['leave', 'offset', 'confirm']));
    expect(detail.body.history[0]).toMatchObject({ kind: 'leave', decisionText: '同意', by: { userName: 'head', name: '张明' }, roleName: '科室负责人' });
  });

  it('finds one person\'s applications by the exact 账号, where a part of it finds others too', async () => {
    // Counts by the whole username, which gives the expected figure for the exact search and,
    // added up over two accounts, for the partial one.
    const own = async (name: string) =>
      (await s.app.store.value<number>('SELECT COUNT(*) FROM leave_applications a JOIN users u ON u.id = a.user_id WHERE u.username = ?', [name]))!;
    const exact = await get('applications?userName=staff&size=200');
    expect(exact.body.total).toBe(await own('staff'));
    expect(exact.body.rows.every((r: { userName: string }) => r.userName === 'staff')).toBe(true);
    // The sum is right only while staff and staff2 are the only accounts that 'staff' matches;
    // another such account with leaves in the seed changes this total.
    expect((await get('applications?name=staff&size=200')).body.total).toBe((await own('staff')) + (await own('staff2')));
    expect((await get('applications?userName=nobody')).body.total).toBe(0);
  });

  it('finds the applications whose period meets a range', async () => {
    // With both ends on the same day, a leave matches when that day lies within it. The check for
    // at least one row comes first, since `every` passes on none.
    const { body } = await get('applications?from=2027-02-10&to=2027-02-10');
    expect(body.rows.length).toBeGreaterThan(0);
    expect(body.rows.every((r: { startDate: string; endDate: string }) => r.startDate <= '2027-02-10' && r.endDate >= '2027-02-10')).toBe(true);
  });

  it('exports the search as a workbook of the same rows', async () => {
    const res = await get(`applications/export?name=${encodeURIComponent('刘芳')}`);
    expect(res.headers['content-type']).toContain('spreadsheetml');
    expect(res.headers['content-disposition']).toContain("filename*=UTF-8''");
    // The workbook is read from the raw bytes, as `body` would be text. It has to hold all rows
    // found, so it is compared with the search's `total` and not with the rows of one page.
    const table = await readWorkbook(res.raw);
    const count = (await get(`applications?name=${encodeURIComponent('刘芳')}`)).body.total;
    expect(table.lines).toHaveLength(count);
  });

  // A well-formed id without an application is not found; an id that is no number, an unknown
  // status and a page size beyond the limit are bad requests.
  it.each([
    ['applications/999999', 404],
    ['applications/abc', 400],
    ['applications?status=42', 400],
    ['applications?size=100000', 400],
  ])('%s answers %i', async (path, status) => {
    expect((await get(path)).status).toBe(status);
  });
});

describe('people', () => {
  it('searches by part of a name or 账号, and reads one account', async () => {
    const list = await get('people?q=staff');
    expect(list.body.rows.map((r: { userName: string }) => r.userName).sort()).toEqual(['staff', 'staff2']);
    const one = await get('people/staff');
    expect(one.body).toMatchObject({ userName: 'staff', name: '刘芳', department: '办公室', roles: ['0004'], wechatId: 'wx-staff', disabled: false, locked: false, hasPassword: true });
    // A percent sign is a wildcard in SQL's LIKE. It has to be searched for as the character
    // itself, which no account has; as a wildcard it would find everybody.
    expect((await get('people?q=' + encodeURIComponent('%'))).body.total).toBe(0);
    expect((await get('people/nobody')).status).toBe(404);
  });

  it('lists the departments with their leaders, and the leave types', async () => {
    const { body } = await get('departments');
    expect(body[0]).toMatchObject({ name: '办公室', head: { userName: 'head', name: '张明' }, deputy: { userName: 'deputy' } });
    expect((await get('leave-types')).body).toContainEqual({ code: '3A01', text: '年休假' });
  });
});

describe('holidays', () => {
  // 2027 has an arrangement in the database; 2031 has none and falls back to the statutory days,
  // which brings the warning.
  it.each([
    [2027, 'database', false],
    [2031, 'statutory', true],
  ])('%i comes from the %s, in words HR reads', async (year, source, fallback) => {
    const { body } = await get(`holidays/${year}`);
    expect(body).toMatchObject({ year, source, statutoryFallback: fallback });
    // a missing year sends HR to this page's import, not to a shell
    if (fallback) expect(body.warning).toMatch(new RegExp(`^${year} 年还没有.*请在本页下方导入该通知`));
    else expect(body.warning).toBeNull();
    // Looked at only for the loaded year, since `origin` may be null for one without an
    // arrangement.
    if (!fallback) expect(body.origin.loadedBy).toBe('系统内置');
  });
});

describe('reports', () => {
  const range = { from: '2026-01-01', to: '2026-12-31' };
  // The reports are passed as functions because this table is built before `beforeAll` has set
  // `s`. The last entry names the columns that carry a sum.
  it.each([
    ['people', `from=${range.from}&to=${range.to}`, () => peopleReport(s.app.store, range), ['申请天数', '批准天数', '实休天数']],
    ['applications', `from=${range.from}&to=${range.to}`, () => applicationsReport(s.app.store, range), ['计划天数', '实际天数']],
    ['annual', 'date=2026-12-23', () => annualReport(s.app.store, '2026-12-23'), ['年休假（2026年）', '已休', '剩余']],
  ])("%s: the tool's report on screen a page at a time with the sums over every line, whole as a workbook", async (name, q, report, summed) => {
    const tool = onScreen(await report());
    // More than 6 rows at 3 a page makes at least three pages, so the loop below crosses page
    // borders.
    expect(tool.rows.length).toBeGreaterThan(6);
    // One entry for each column, null where nothing is summed; a cell that is no number adds 0.
    // The sums cover the whole report, so every page has to answer the same ones.
    const sums = tool.header.map((h, i) =>
      summed.includes(h) ? tool.rows.reduce((sum, r) => sum + (typeof r[i] === 'number' ? (r[i] as number) : 0), 0) : null,
    );
    const lines: unknown[] = [];
    // Stops at the first empty page: 7 rows come as 3, 3 and 1, and page 4 is empty. That page is
    // checked before the break, so a page past the end still answers the header, total and sums.
    for (let page = 1; ; page++) {
      const { body } = await get(`reports/${name}?${q}&page=${page}&size=3`);
      expect(body).toMatchObject({ header: tool.header, total: tool.rows.length, page, size: 3, sums });
      if (body.rows.length === 0) break;
      lines.push(...body.rows);
    }
    // Compares order as well as content, so a row lost, repeated or moved between pages fails.
    expect(lines).toEqual(tool.rows);
    expect((await get(`reports/${name}?${q}`)).body).toMatchObject({ page: 1, size: REPORT_PAGE_SIZE });
    const file = await get(`reports/${name}?${q}&format=xlsx`);
    expect((await readWorkbook(file.raw)).lines).toHaveLength(tool.rows.length);
  });

  it("tells each person's annual leave remaining at a date", async () => {
    const { body } = await get('reports/annual?date=2026-12-23');
    expect(body.header).toEqual(['账号', '姓名', '部门', '参加工作日期', '年休假（2026年）', '已休', '剩余']);
    const staff = body.rows.find((r: unknown[]) => r[0] === 'staff');
    // Asks the staff app's own endpoint for the same balance, so console and app cannot disagree
    // unnoticed. User 5 has to be the seeded `staff` account.
    const [app] = [await s.post('api/year_day_count', { userId: 5, year: 2026 }, await s.loginAs('hr', '0005'))];
    expect(staff[6]).toBe(app.data.lastDayCount);
    // Columns 4, 5 and 6 are the year's entitlement, the days taken and the days remaining, so the
    // first is the sum of the other two.
    expect(staff[4]).toBe(staff[5] + staff[6]);
  });

  it.each([
    ['a range that ends before it starts', 'reports/people?from=2026-12-31&to=2026-01-01'],
    ['a page larger than the largest', `reports/applications?from=2026-01-01&to=2026-12-31&size=${REPORT_PAGE_SIZE_MAX + 1}`],
    ['page 0', 'reports/annual?page=0'],
  ])('refuses %s', async (_, path) => {
    expect((await get(path)).status).toBe(400);
  });
});

// Compares the days kept by month in `leave_month_days` with a fresh count from the applications,
// by department and leave type. The kept side drops sums that round to 0, because a type whose
// leaves are all gone has no group at all in the recount.
describe("the charts' totals", () => {
  // Rounded as numeric: PostgreSQL rounds no double precision to places.
  const kept = () =>
    s.app.store.all(
      'SELECT dept_id, holiday_type_code AS type, ROUND(CAST(SUM(days) AS NUMERIC), 6) AS days FROM leave_month_days GROUP BY 1, 2 HAVING ROUND(CAST(SUM(days) AS NUMERIC), 6) != 0 ORDER BY 1, 2',
    );
  const counted = () =>
    s.app.store.all(
      `SELECT dept_id, holiday_type_code AS type, ROUND(CAST(SUM(COALESCE(real_days, plan_days)) AS NUMERIC), 6) AS days FROM leave_applications
        WHERE status IN ${APPROVED_STATUSES} GROUP BY 1, 2 ORDER BY 1, 2`,
    );

  it('follow an approval across two months and a deletion as a recount would', async () => {
    // Comparing before any change shows that the seed itself agrees, so a later difference comes
    // from the approval or the deletion.
    expect(await kept()).toEqual(await counted());
    // 31 March and 1 April 2027 are a Wednesday and a Thursday, so one working day falls in each
    // month.
    const id = (await s.apply(await s.login('staff2'), { planStartDate: '2027-03-31', planEndDate: '2027-04-01', holidayTypeCode: '3A02' })).data.id;
    const answer = await s.post('audit/pending/save', { leaveId: id, auditRemark: '同意', auditStatus: 1 }, await s.login('head'));
    expect(answer.success, answer.msg).toBe(true);
    expect(await s.app.store.value('SELECT status FROM leave_applications WHERE id = ?', [id])).toBe(7);
    expect(await kept()).toEqual(await counted());
    // The comparison above adds the months together and would not notice both days kept in one
    // month; this one would. It relies on no other approved leave of this type in these two
    // months.
    const months = await s.app.store.all("SELECT month FROM leave_month_days WHERE month IN ('2027-03', '2027-04') AND days > 0 AND holiday_type_code = '3A02' ORDER BY month");
    expect(months).toEqual([{ month: '2027-03' }, { month: '2027-04' }]);
    // Deletes straight from the table, past the routes, so nothing in the routes can adjust the
    // kept days.
    await s.app.store.run('DELETE FROM leave_applications WHERE id = ?', [id]);
    expect(await kept()).toEqual(await counted());
  });
});
