/*
 * Drives the leave protocol from end to end: applying, deciding level by level, closing out,
 * confirming by HR, and the lists and day counts that show the result. Most tests share one server
 * and one login per account, so applications pile up; they find their own by id or compare counts
 * before and after. Tests that depend on the seeded totals or balances start a server of their
 * own. Applications move from 1, 2 or 3 (waiting) to 7 (approved), 8 (closed out), 9 (close-out
 * approved) and 10 (confirmed), with 4 to 6 for refusals and -1 for a return.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type Query, type TestServer } from './test-support';

let s: TestServer;
// Sessions outlive the jump to the end of March that the close-outs make.
const LONG_SESSIONS = { settings: { sessionHours: 24 * 366 } };
/**
 * Tokens by user name, filled once before the tests and shared by them.
 */
const t: Record<string, string> = {};

beforeAll(async () => {
  s = await startTestServer(LONG_SESSIONS);
  for (const u of ['staff', 'staff2', 'head', 'head2', 'deputy', 'director', 'hr']) t[u] = await s.login(u);
});

/** A period of that many working days, each of its own (one applicant's leaves may not overlap); the first from Monday 2027-03-01. */
const span = (days: number, applicant = 'staff'): Promise<Query> => s.period(t[applicant], days);

/**
 * Reads as the applicant staff unless told otherwise; applications of other accounts need a token
 * that may see them.
 */
const detail = async (id: number, token = t.staff) => (await s.post(`/leave/apply/detail?id=${id}`, {}, token)).data;
/**
 * The decision is 1 to agree, 2 to refuse and -1 to return the application to its applicant.
 */
const decide = (token: string, leaveId: number, auditStatus: number, auditRemark = '同意') =>
  s.post('audit/pending/save', { leaveId, auditRemark, auditStatus }, token);
/** A close-out, sent once the March leave is over. */
async function offset(server: TestServer, params: Query, token: string) {
  // The clock is put back in finally, even after a failure. Otherwise later tests would apply and
  // decide at the end of March, and the times they expect from December would be wrong.
  const today = server.clock.now;
  server.clock.now = new Date('2027-03-31T10:00:00');
  try {
    return await server.post('leave/apply/offset', params, token);
  } finally {
    server.clock.now = today;
  }
}
/**
 * Counts every row of the table, whoever applied, so a refused save shows as an unchanged number.
 */
const ownCount = () => s.app.store.value<number>('SELECT COUNT(*) FROM leave_applications');

/**
 * Applies and insists on success, so that a test building on the id fails here with the server's
 * message and not later on a missing record.
 */
async function applied(token: string, overrides: Query = {}): Promise<number> {
  const answer = await s.apply(token, overrides);
  expect(answer.success, answer.msg).toBe(true);
  return answer.data.id;
}

describe('one application through every status', () => {
  it('goes from application to HR confirmation', async () => {
    // Four working days less the last afternoon make 3.5, just over the three days that a section
    // head may approve alone, so the deputy is needed.
    const id = await applied(t.staff, { ...(await span(4)), planEndDateType: 1 });
    const record = await detail(id);
    expect(record).toMatchObject({
      status: 1,
      userName: '刘芳',
      deptName: '办公室',
      roleType: '0004',
      roleName: '普通员工',
      planDays: 3.5,
      planStartDateType: 1,
      planEndDateType: 1,
      married: 0,
      applyTime: '2026-12-23 10:15',
      verifyReason: null,
      realDays: null,
      leaveAudits: [],
    });

    // Looks through one page of 50, the largest the server allows, for this application's id. An
    // application beyond that page would count as absent.
    const inPending = async (token: string) =>
      (await s.post('audit/pending/list', { pageSize: 50, currentPage: 1 }, token)).data.result.some((r: { id: number }) => r.id === id);
    expect(await inPending(t.head)).toBe(true);
    expect(await inPending(t.deputy)).toBe(false);

    // Agreeing passes the application on: it leaves the head's pending list and enters the
    // deputy's within the same step.
    expect(await decide(t.head, id, 1, '拟同意，请领导审批')).toMatchObject({ success: true, data: { status: 2 } });
    expect(await inPending(t.head)).toBe(false);
    expect(await inPending(t.deputy)).toBe(true);
    expect(await decide(t.deputy, id, 1)).toMatchObject({ success: true, data: { status: 7 } });

    // Monday to Tuesday, both whole days: two real days where 3.5 were planned.
    const closeOut = { realStartDate: '2027-03-01', realEndDate: '2027-03-02', realStartDateType: 1, realEndDateType: 2, id };
    expect(await offset(s, closeOut, t.staff)).toMatchObject({ success: true, data: { realDays: 2 } });
    // the close-out goes to the first-level approver, not to whoever agreed last
    expect(await inPending(t.head)).toBe(true);
    // The deputy gave the final approval and is refused all the same, as the close-out belongs to
    // the first level.
    expect((await s.post('audit/pending/sureoffset', { id, verifyReason: '同意销假' }, t.deputy)).code).toBe('005');
    expect(await s.post('audit/pending/backoffset', { id }, t.head)).toMatchObject({ success: true });
    // Returning a close-out sets the status back to 7 but leaves the dates and days it reported on
    // the record.
    expect(await detail(id)).toMatchObject({ status: 7, realStartDate: '2027-03-01', realEndDate: '2027-03-02', realDays: 2 });

    // The same close-out is accepted again because the status is back at 7.
    expect((await offset(s, closeOut, t.staff)).success).toBe(true);
    expect((await s.post('audit/pending/sureoffset', { id, verifyReason: '按时返岗' }, t.head)).success).toBe(true);
    expect(await inPending(t.hr)).toBe(true);
    expect(await s.post('audit/pending/end', { id }, t.hr)).toMatchObject({ success: true });

    const done = await detail(id);
    expect(done).toMatchObject({ status: 10, verifyReason: '按时返岗', realDays: 2 });
    // The audits shown on the application hold its two approvals in order. The close-out approval
    // and HR's confirmation are not among them and appear in the processed lists below.
    expect(done.leaveAudits.map((a: Record<string, unknown>) => [a.auditRoleType, a.auditStatus, a.auditRemark, a.auditUserName])).toEqual([
      ['0003', 1, '拟同意，请领导审批', '张明'],
      ['0002', 1, '同意', '王振华'],
    ]);
    expect(done.leaveAudits[0].auditTime).toBe('2026-12-23 10:15');

    // each approver finds it among what they decided, with their own latest decision
    const processed = async (token: string) =>
      (await s.post('audit/processed/list', { pageSize: 50, currentPage: 1 }, token)).data.result.find((r: { id: number }) => r.id === id);
    // The head acted twice, first on the application and then on the close-out, and the list shows
    // the later act.
    expect((await processed(t.head)).leaveAudit).toMatchObject({ auditRoleType: '0003', auditType: 'offset', auditRemark: '按时返岗', auditStatus: 1 });
    expect((await processed(t.deputy)).leaveAudit).toMatchObject({ auditRoleType: '0002', auditStatus: 1, auditRemark: '同意' });
    expect((await processed(t.hr)).leaveAudit).toMatchObject({ auditRoleType: '0005', auditType: 'confirm' });
    // The director took no part in a leave of 3.5 days, so it is missing from that list.
    expect(await processed(t.director)).toBeUndefined();
  });
});

describe('where a decision leads', () => {
  // Each step names the approver, the decision and the status it must lead to. For staff, 3 days
  // end with the head, 3.5 go on to the deputy and 11 to the director. A refusal gets the status
  // of its level, 4, 5 or 6, while a return is -1 at whichever level it happens.
  it.each([
    ['staff, 3 days: the section head decides alone', 'staff', 3, {}, [['head', 1, 7]]],
    ['staff, 3.5 days: up to the deputy', 'staff', 4, { planEndDateType: 1 }, [['head', 1, 2], ['deputy', 1, 7]]],
    ['staff, 11 days: up to the director', 'staff', 11, {}, [['head', 1, 2], ['deputy', 1, 3], ['director', 1, 7]]],
    ['section head, 3 days: the deputy decides', 'head', 3, { mobile: '13800000003' }, [['deputy', 1, 7]]],
    ['section head, 4 days: up to the director', 'head', 4, { mobile: '13800000003' }, [['deputy', 1, 3], ['director', 1, 7]]],
    ['deputy: the director decides', 'deputy', 11, { mobile: '13800000002' }, [['director', 1, 7]]],
    ['refused by the section head', 'staff', 4, {}, [['head', 2, 4]]],
    ['refused by the deputy', 'staff', 4, {}, [['head', 1, 2], ['deputy', 2, 5]]],
    ['refused by the director', 'staff', 11, {}, [['head', 1, 2], ['deputy', 1, 3], ['director', 2, 6]]],
    ['returned by the deputy', 'staff', 4, {}, [['head', 1, 2], ['deputy', -1, -1]]],
  ] as const)('%s', async (_name, applicant, days, extra, steps) => {
    // The extra values are spread after the period, so that an end half-day given there shortens
    // it: four days become 3.5.
    const id = await applied(t[applicant], { ...(await span(days, applicant)), ...extra });
    // An application starts at the level above its applicant, so a head's begins where a staff
    // member's arrives after its first approval.
    expect((await detail(id, t[applicant])).status).toBe({ staff: 1, head: 2, deputy: 3 }[applicant]);
    for (const [approver, decision, status] of steps) {
      expect(await decide(t[approver], id, decision)).toMatchObject({ success: true, data: { status } });
    }
    const audits = (await detail(id, t[applicant])).leaveAudits;
    // One audit is kept for each decision, in the order they were made, including the refusal or
    // return that ended the round.
    expect(audits.map((a: { auditStatus: number }) => a.auditStatus)).toEqual(steps.map(([, d]) => d));
  });

  it('stores a return with an empty opinion', async () => {
    const id = await applied(t.staff);
    // The opinion sent along with a return is dropped, not stored.
    await decide(t.head, id, -1, '这段文字不会保存');
    expect((await detail(id)).leaveAudits[0]).toMatchObject({ auditStatus: -1, auditRemark: '' });
  });
});

describe('who may do what', () => {
  it('lets only the approver of the current level decide', async () => {
    // Four days put the deputy in the chain, so the refusal below is about whose turn it is and
    // not about having no part.
    const id = await applied(t.staff, await span(4));
    const refusals = [
      [t.head2, '005'], // the head of another department
      [t.staff2, '005'], // staff decide nothing
      [t.deputy, '005'], // not yet the deputy's turn
      [t.director, '005'],
      [t.hr, '005'],
    ] as const;
    for (const [token, code] of refusals) expect((await decide(token, id, 1)).code).toBe(code);
    // None of the refused decisions may have moved the application.
    expect((await detail(id)).status).toBe(1);
    expect((await decide(t.deputy, id, 1)).msg).toBe('该申请尚未轮到您审批');
  });

  it('decides in the current role only', async () => {
    const id = await applied(t.staff);
    // The same HR account, signed in under the staff role: rights follow the role of the session,
    // not the account.
    const hrAsStaff = await s.loginAs('hr', '0004');
    // The application is still at status 1, yet the answer is 005 and not the 006 of a wrong
    // status, so the role is checked first.
    expect((await s.post('audit/pending/end', { id }, hrAsStaff)).code).toBe('005');
    // A role without approvals gets an empty list, not a refusal.
    expect((await s.post('audit/pending/list', { pageSize: 10, currentPage: 1 }, hrAsStaff)).data).toEqual({ result: [], totalPage: 0 });
  });

  it('keeps applications to their applicant and approvers', async () => {
    const id = await applied(t.staff);
    // Returned first, because only a returned application can be resubmitted. The refusals below
    // then come from who is asking and not from the status.
    await decide(t.head, id, -1);
    for (const token of [t.staff2, t.head2]) {
      expect((await s.post(`/leave/apply/detail?id=${id}`, {}, token)).code).toBe('005');
      expect((await s.apply(token, { id, mobile: '13800000006' })).code).toBe('005');
    }
    // The deputy, director and HR may read it although none of them has acted on it.
    for (const token of [t.staff, t.head, t.deputy, t.director, t.hr]) {
      expect((await s.post(`/leave/apply/detail?id=${id}`, {}, token)).success).toBe(true);
    }
    // An id that does not exist has its own code, apart from the 005 for one that may not be seen.
    expect((await s.post('/leave/apply/detail?id=999999', {}, t.staff)).code).toBe('009');
  });

  it('refuses the director and HR as applicants', async () => {
    expect(await s.apply(t.director)).toMatchObject({ success: false, code: '005', msg: '您的身份是局长，不能通过此系统请假' });
    expect(await s.apply(t.hr)).toMatchObject({ success: false, code: '005', msg: '您的身份是人事管理员，不能通过此系统请假' });
  });
});

describe('decisions that come too late', () => {
  it('lets the first of two decisions win and tells the second', async () => {
    const id = await applied(t.staff);
    // Two sessions of the same head: the second decision is late even though it comes from the
    // same person.
    const secondDevice = await s.login('head');
    // Both are sent at once and either may win, so the test looks at the pair sorted and then
    // picks out the loser.
    const [a, b] = await Promise.all([decide(t.head, id, 1), decide(secondDevice, id, 2, '不同意')]);
    expect([a.success, b.success].sort()).toEqual([false, true]);
    const loser = a.success ? b : a;
    expect(loser).toEqual({ success: false, code: '006', msg: '该申请已被他人处理', data: null });
    // The losing decision must leave no audit behind.
    expect((await detail(id)).leaveAudits).toHaveLength(1);
  });

  it.each([
    ['a decision on a finished application', async (id: number) => decide(t.head, id, 1)],
    ['a close-out approval twice', async (id: number) => s.post('audit/pending/sureoffset', { id, verifyReason: '' }, t.head)],
    ['a close-out return after approval', async (id: number) => s.post('audit/pending/backoffset', { id }, t.head)],
  ])('refuses %s', async (_name, act) => {
    // Every case starts from the same point: approved, closed out and the close-out approved,
    // which is status 9. Each late act must answer 006 and leave it there.
    const id = await applied(t.staff);
    await decide(t.head, id, 1);
    await offset(s, { realStartDate: '2027-03-01', realEndDate: '2027-03-01', realStartDateType: 1, realEndDateType: 2, id }, t.staff);
    await s.post('audit/pending/sureoffset', { id, verifyReason: '' }, t.head);
    expect((await act(id)).code).toBe('006');
    expect((await detail(id)).status).toBe(9);
  });

  it('refuses HR confirmation before the close-out is approved, and a second one', async () => {
    const id = await applied(t.staff);
    await decide(t.head, id, 1);
    // Status 7 is approved but not closed out, so HR has nothing to confirm yet.
    expect((await s.post('audit/pending/end', { id }, t.hr)).code).toBe('006');
    await offset(s, { realStartDate: '2027-03-01', realEndDate: '2027-03-02', realStartDateType: 1, realEndDateType: 2, id }, t.staff);
    await s.post('audit/pending/sureoffset', { id, verifyReason: '' }, t.head);
    expect((await s.post('audit/pending/end', { id }, t.hr)).success).toBe(true);
    expect((await s.post('audit/pending/end', { id }, t.hr)).code).toBe('006');
    // an empty close-out opinion is no opinion: the app then shows its own default
    expect((await detail(id)).verifyReason).toBeNull();
  });
});

describe('resubmission', () => {
  it('starts a returned application again at the first level and keeps its audits', async () => {
    const id = await applied(t.staff, await span(4));
    // The head's approval takes the four days to the deputy, who returns them: 1, then 2, then -1.
    await decide(t.head, id, 1);
    await decide(t.deputy, id, -1);
    const before = await ownCount();
    // Eleven days would need the director, so the resubmission changes the route as well as the
    // dates.
    const longer = await span(11);
    const again = await s.apply(t.staff, { ...longer, reason: '病情需要', id });
    expect(again).toMatchObject({ success: true, data: { id } });
    const record = await detail(id);
    // Back to status 1 and not to the deputy who returned it, so the head decides again on the
    // changed request.
    expect(record).toMatchObject({ status: 1, planDays: 11, reason: '病情需要', planEndDate: longer.planEndDate });
    expect(record.leaveAudits.map((a: { auditStatus: number }) => a.auditStatus)).toEqual([1, -1]);
    // Resubmitting changes the existing row; a new one would raise the count.
    expect(await ownCount()).toBe(before);
    // only from -1
    expect((await s.apply(t.staff, { id })).code).toBe('006');
    expect((await s.apply(t.staff, { id: 999999 })).code).toBe('009');
  });
});

describe('close-out', () => {
  it('only by the applicant, only once approved, with the server counting the days', async () => {
    const id = await applied(t.staff, await span(3));
    const params = { realStartDate: '2027-03-01', realEndDate: '2027-03-07', realStartDateType: 2, realEndDateType: 2, id };
    // Still waiting for the head, so a close-out comes too early.
    expect((await offset(s, params, t.staff)).code).toBe('006');
    await decide(t.head, id, 1);
    // Now the status would allow it, and the colleague is refused for not being the applicant.
    expect((await offset(s, params, t.staff2)).code).toBe('005');
    expect((await offset(s, { ...params, realEndDate: '2027-02-28' }, t.staff)).msg).toBe('结束时间不能早于开始时间');
    // A refused close-out leaves the application approved, so a correct one can still follow.
    expect((await detail(id)).status).toBe(7);
    // afternoon of Monday to Sunday: 4.5 working days
    expect(await offset(s, params, t.staff)).toMatchObject({ success: true, data: { realDays: 4.5 } });
    // Monday afternoon counts 0.5, Tuesday to Friday 4 and the weekend nothing, although the end
    // date stored is the Sunday that was sent.
    expect(await detail(id)).toMatchObject({ status: 8, realStartDateType: 2, realEndDate: '2027-03-07', realDays: 4.5 });
  });
});

describe('leave/apply/save input', () => {
  // Each case gives the values that spoil an otherwise acceptable application and the exact
  // message expected. The first week of October 2026 lies before the server's December clock, and
  // the refusal is still the one about having no working days.
  const cases: Array<[string, Query, string]> = [
    ['an impossible date', { planStartDate: '2027-02-30' }, '开始日期不是有效日期（YYYY-MM-DD）'],
    ['a date in another format', { planEndDate: '2027/03/02' }, '结束日期不是有效日期（YYYY-MM-DD）'],
    ['a third half', { planStartDateType: 3 }, '开始时间（上午/下午）不正确'],
    ['an unknown type', { holidayTypeCode: '3A99' }, '请假类型不存在'],
    ['a married flag other than 0 and 1', { married: '2' }, '婚姻状况不正确'],
    ['a wrong telephone number', { mobile: '12345' }, '请填写正确的电话号码'],
    // eleven digits after a 1, but no mobile prefix: the app and the organisation import refuse it too
    ['a number with no mobile prefix', { mobile: '12000000000' }, '请填写正确的电话号码'],
    ['no reason', { reason: '   ' }, '请填写请假原因'],
    ['a reason of 51 characters', { reason: '请'.repeat(51) }, '请假原因不能超过50个字'],
    ['a status other than 1', { status: '7' }, '状态不正确'],
    ['an end before the start', { planStartDate: '2027-03-05', planEndDate: '2027-03-01' }, '结束时间不能早于开始时间'],
    ['an afternoon-to-morning day', { planEndDate: '2027-03-01', planStartDateType: 2, planEndDateType: 1 }, '结束时间不能早于开始时间'],
    ['a period of holidays only', { planStartDate: '2026-10-01', planEndDate: '2026-10-07' }, '所选时间段内没有需要请假的工作日'],
    ['paternity leave for a woman', { holidayTypeCode: '3A05', married: '1' }, '陪产假仅限已婚男性职工申请'],
    ['a bad id', { id: 'abc' }, '编号不正确'],
  ];

  it.each(cases)('refuses %s and stores nothing', async (_name, overrides, msg) => {
    const before = await ownCount();
    // The whole answer is compared, so a refusal must carry code 001 and null data, not just the
    // right message.
    expect(await s.apply(t.staff, overrides)).toEqual({ success: false, code: '001', msg, data: null });
    expect(await ownCount()).toBe(before);
  });

  it.each([
    ['maternity leave for a man', 'staff2', { holidayTypeCode: '3A04' }, '产假仅限女性职工申请'],
    ['paternity leave for an unmarried man', 'staff2', { holidayTypeCode: '3A05', married: '0' }, '陪产假仅限已婚男性职工申请'],
  ])('refuses %s', async (_name, user, overrides, msg) => {
    expect((await s.apply(t[user], { mobile: '13800000006', ...overrides })).msg).toBe(msg);
  });

  it('refuses a parameter given twice', async () => {
    const before = await ownCount();
    // One value stands in the query string and the other in the body. The server refuses the pair
    // instead of letting one win, and names the field as the user knows it.
    expect(await s.post('leave/apply/save?reason=a', { reason: 'b' }, t.staff)).toMatchObject({ success: false, code: '001', msg: '参数请假原因重复' });
    expect(await ownCount()).toBe(before);
  });

  it('ignores the day count and annual leave that the client sends', async () => {
    // Sends 99 for both figures, which no honest count could give, so that either one being taken
    // over would show.
    const id = await applied(t.staff2, { mobile: '13800000006', holidayTypeCode: '3A05', married: '1', lastYearDays: 99, planDays: 99 });
    // The record holds what the server worked out: 2 days for the period and 10 days of annual
    // leave.
    expect(await detail(id, t.staff2)).toMatchObject({ planDays: 2, married: 1, lastYearDays: 10 });
  });
});

describe('lists', () => {
  it('pages the own applications newest first', async () => {
    // A server of its own, since the applications of the other tests would change the totals and
    // the order.
    const fresh = await startTestServer(LONG_SESSIONS);
    const token = await fresh.login('staff');
    const page = (currentPage: number, pageSize = 10) => fresh.post('leave/apply/list', { pageSize, currentPage }, token);
    const [p1, p2, p3, p4] = [await page(1), await page(2), await page(3), await page(4)];
    // Adding up three pages gives the true total only if nothing is left for a fourth; the empty
    // fourth page below confirms it.
    const total = p1.data.result.length + p2.data.result.length + p3.data.result.length;
    expect(total).toBeGreaterThanOrEqual(25);
    expect(p1.data.totalPage).toBe(Math.ceil(total / 10));
    // A page past the end is an empty result with the right number of pages, not an error.
    expect(p4.data).toEqual({ result: [], totalPage: Math.ceil(total / 10) });
    const times = [...p1.data.result, ...p2.data.result, ...p3.data.result].map((r: { applyTime: string }) => r.applyTime);
    // The times are text from year down to minute, so sorting them as strings sorts them by time.
    expect(times).toEqual([...times].sort().reverse());
    // the seeded history shows every status the workflow produces
    const statuses = new Set([...p1.data.result, ...p2.data.result, ...p3.data.result].map((r: { status: number }) => r.status));
    // Sorted with a comparison of numbers, because the default sort compares text and would put 10
    // before 2.
    expect([...statuses].sort((a, b) => a - b)).toEqual([-1, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect((await page(1, 50)).data.totalPage).toBe(1);
    await fresh.app.close();
  });

  it('keeps the totals in step with every change', async () => {
    // With one entry per page the number of pages equals the number of entries, which makes
    // totalPage an exact count.
    const total = async (path: string, token: string) => (await s.post(path, { pageSize: 1, currentPage: 1 }, token)).data.totalPage;
    const [own, pending, processed] = [
      await total('leave/apply/list', t.staff),
      await total('audit/pending/list', t.head),
      await total('audit/processed/list', t.head),
    ];
    const id = await applied(t.staff);
    expect(await total('leave/apply/list', t.staff)).toBe(own + 1);
    expect(await total('audit/pending/list', t.head)).toBe(pending + 1);
    // A refusal by the head ends the application, so it leaves the pending list for good and shows
    // up once among the processed ones.
    await decide(t.head, id, 2, '不同意');
    expect(await total('audit/pending/list', t.head)).toBe(pending);
    expect(await total('audit/processed/list', t.head)).toBe(processed + 1);
  });

  // "1e1" would be ten if converted as a number, but the server wants plain digits.
  it.each([
    [{ pageSize: 0, currentPage: 1 }, '每页条数应在1到50之间'],
    [{ pageSize: 51, currentPage: 1 }, '每页条数应在1到50之间'],
    [{ pageSize: 10, currentPage: 0 }, '页码应在1到1000000之间'],
    [{ pageSize: 10 }, '缺少参数页码'],
    [{ pageSize: '1e1', currentPage: 1 }, '每页条数不正确'],
  ])('refuses the page %o', async (params, msg) => {
    // Asked as staff, who has no approvals: bad paging is refused before the role could turn the
    // answer into an empty list.
    for (const path of ['leave/apply/list', 'audit/pending/list', 'audit/processed/list']) {
      expect(await s.post(path, params, t.staff)).toEqual({ success: false, code: '001', msg, data: null });
    }
  });

  it('shows something in every list of each demo account', async () => {
    const fresh = await startTestServer(LONG_SESSIONS);
    // Only the lists that the role has a use for. The director and HR cannot apply, and staff do
    // not approve.
    const lists: Record<string, string[]> = {
      staff: ['leave/apply/list'],
      staff2: ['leave/apply/list'],
      head: ['leave/apply/list', 'audit/pending/list', 'audit/processed/list'],
      deputy: ['leave/apply/list', 'audit/pending/list', 'audit/processed/list'],
      director: ['audit/pending/list', 'audit/processed/list'],
      hr: ['audit/pending/list', 'audit/processed/list'],
    };
    for (const [user, paths] of Object.entries(lists)) {
      const token = await fresh.login(user);
      for (const path of paths) {
        const answer = await fresh.post(path, { pageSize: 10, currentPage: 1 }, token);
        expect(answer.data.result.length, `${user} ${path}`).toBeGreaterThan(0);
      }
    }
    const hrPending = await fresh.post('audit/pending/list', { pageSize: 50, currentPage: 1 }, await fresh.login('hr'));
    // every() is also true for an empty list; the loop above has already shown that HR's list
    // holds something.
    expect(hrPending.data.result.every((r: { status: number }) => r.status === 9)).toBe(true);
    const headPending = await fresh.post('audit/pending/list', { pageSize: 50, currentPage: 1 }, await fresh.login('head'));
    // The head's list mixes two tasks: applications waiting for a first decision (1) and
    // close-outs waiting for approval (8).
    expect(new Set(headPending.data.result.map((r: { status: number }) => r.status))).toEqual(new Set([1, 8]));
    await fresh.app.close();
  });
});

describe('day counts and annual leave', () => {
  // Sent without a token. The defaults run from Friday 13 to Tuesday 24 February 2026, around the
  // Spring Festival.
  const dayCount = (params: Query) =>
    s.post('api/day_count', { startDateType: 1, endDateType: 2, holidayTypeCode: '3A02', startDate: '2026-02-13', endDate: '2026-02-24', userId: 5, ...params });

  // Working days are the 13th, the make-up Saturday the 14th, and the 24th, so 3. Maternity and
  // home leave count every date: 24 - 13 + 1 = 12, and 11.5 when the first morning is left out.
  it.each([
    ['working days across the Spring Festival', {}, 3],
    ['calendar days for maternity leave', { holidayTypeCode: '3A04' }, 12],
    ['calendar days for home leave, afternoon start', { holidayTypeCode: '3A08', startDateType: 2 }, 11.5],
  ])('counts %s', async (_name, params, days) => {
    expect(await dayCount(params)).toMatchObject({ success: true, data: { workDayCount: days } });
  });

  it.each([
    [{ userId: 999999 }, '用户不存在'],
    [{ holidayTypeCode: 'X' }, '请假类型不存在'],
    [{ endDate: '2026-02-01' }, '结束时间不能早于开始时间'],
    [{ startDate: '2026-13-01' }, '开始日期不是有效日期（YYYY-MM-DD）'],
    [{ endDateType: 0 }, '结束时间（上午/下午）不正确'],
  ])('refuses %o', async (params, msg) => {
    expect(await dayCount(params)).toMatchObject({ success: false, code: '001', msg });
  });

  it('deducts approved annual leave and what personal leave took from it', async () => {
    // The balance depends on every leave this account has taken, so the test needs a server that
    // no other test has applied on.
    const fresh = await startTestServer(LONG_SESSIONS);
    const [staff2, head, deputy] = [await fresh.login('staff2'), await fresh.login('head'), await fresh.login('deputy')];
    const remaining = async () => (await fresh.post('api/year_day_count', { userId: 6, year: 2027 }, staff2)).data.lastDayCount;
    const mobile = '13800000006';
    // twelve years of service: ten days
    expect(await remaining()).toBe(10);
    // For annual leave the day count also brings the remaining balance.
    expect((await fresh.post('api/day_count', { startDateType: 1, endDateType: 2, holidayTypeCode: '3A01', startDate: '2027-05-10', endDate: '2027-05-10', userId: 6 })).data.yearDayCount).toBe(10);

    // Monday to Wednesday, three days, waiting for the head.
    const annual = (await fresh.apply(staff2, { holidayTypeCode: '3A01', mobile, planStartDate: '2027-03-01', planEndDate: '2027-03-03' })).data.id;
    // what waits for approval counts against a further annual leave
    expect((await fresh.apply(staff2, { holidayTypeCode: '3A01', mobile, planStartDate: '2027-03-15', planEndDate: '2027-03-24' })).msg).toBe(
      '年休假剩余7天（含审批中的申请），不足8天',
    );
    // The balance reported leaves waiting leave out, while the check on saving counts it: 10 - 3 =
    // 7 were free for the 8 days refused above.
    expect(await remaining()).toBe(10);
    await fresh.post('audit/pending/save', { leaveId: annual, auditRemark: '同意', auditStatus: 1 }, head);
    // Approval takes the three planned days: 10 - 3 = 7.
    expect(await remaining()).toBe(7);
    // closed out one day shorter: once approved, the real days count
    await offset(fresh, { realStartDate: '2027-03-01', realEndDate: '2027-03-02', realStartDateType: 1, realEndDateType: 2, id: annual }, staff2);
    // The close-out alone changes nothing; until the head approves it, the planned three days stay
    // deducted.
    expect(await remaining()).toBe(7);
    await fresh.post('audit/pending/sureoffset', { id: annual, verifyReason: '' }, head);
    // Now the two real days count instead: 10 - 2 = 8.
    expect(await remaining()).toBe(8);

    const personal = (await fresh.apply(staff2, { holidayTypeCode: '3A07', mobile, planStartDate: '2027-05-17', planEndDate: '2027-05-25' })).data.id;
    await fresh.post('audit/pending/save', { leaveId: personal, auditRemark: '同意', auditStatus: 1 }, head);
    // Seven days need the deputy as well, so after the head alone the leave is not yet approved
    // and takes nothing.
    expect(await remaining()).toBe(8);
    await fresh.post('audit/pending/save', { leaveId: personal, auditRemark: '同意', auditStatus: 1 }, deputy);
    // seven working days of personal leave take the remaining eight down to one
    expect(await remaining()).toBe(1);
    // Two days are asked for and one is left.
    expect((await fresh.apply(staff2, { holidayTypeCode: '3A01', mobile, planStartDate: '2027-06-14', planEndDate: '2027-06-15' })).msg).toMatch(/^年休假剩余/);
    // Personal leave for the same dates is accepted: the balance does not limit it, and the
    // refused application has left nothing to overlap with.
    expect((await fresh.apply(staff2, { holidayTypeCode: '3A07', mobile, planStartDate: '2027-06-14', planEndDate: '2027-06-15' })).data.id).toBeGreaterThan(0);
    // another year is untouched
    expect((await fresh.post('api/year_day_count', { userId: 6, year: 2028 }, staff2)).data.lastDayCount).toBe(10);
    await fresh.app.close();
  });

  it('answers annual leave for the user alone, or for HR', async () => {
    // User 6 is staff2, so staff is asking for a colleague's balance here; HR may ask for
    // anyone's.
    expect((await s.post('api/year_day_count', { userId: 6, year: 2027 }, t.staff)).code).toBe('005');
    expect((await s.post('api/year_day_count', { userId: 6, year: 2027 }, t.hr)).success).toBe(true);
    // For the own account the request gets past the check of rights, and the unreadable year is
    // what is refused.
    expect((await s.post('api/year_day_count', { userId: 5, year: 'abc' }, t.staff)).code).toBe('001');
  });
});
