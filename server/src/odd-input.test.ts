/*
 * Sends a test server leave applications, approvals and close-outs with text, encodings and dates
 * at or past the limits, and checks the exact answers. One beforeAll starts the server and fills
 * the tokens that later blocks use, so records pile up in one store from test to test. Refusals
 * are wrapped in two snapshots of the application and audit tables, which must be equal: a refused
 * request may not write even part of a record. Close-out tests first take a leave through
 * application and approval, since that is the state they start from. Expected dates are worked out
 * from a today of 2026-12-23.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { addDays } from './dates';
import { APPLICATION_FORM, type Answer, queryString, startTestServer, type Query, type TestServer } from './test-support';

let s: TestServer;
/**
 * Tokens by user name, plus hrAsStaff, a second sign-in of the user hr with which HR applies for
 * leave like anyone else.
 */
const t: Record<string, string> = {};

beforeAll(async () => {
  s = await startTestServer();
  for (const u of ['staff', 'staff2', 'head']) t[u] = await s.login(u);
  t.hrAsStaff = await s.loginAs('hr', '0004');
});

/** Everything a refusal must leave as it was. */
const snapshot = async () =>
  JSON.stringify(
    await s.app.store.read(async (tx) => [await tx.all('SELECT * FROM leave_applications ORDER BY id'), await tx.all('SELECT * FROM leave_audits ORDER BY id')]),
  );

/**
 * An approved application of the user, planned on two past working days from `start` (a Monday to
 * Thursday; today is Wednesday 2026-12-23) that none of the user's other leave covers.
 */
async function approved(token: string, mobile = '13800000005', start = '2026-12-14'): Promise<number> {
  // The plan covers two days: a start of 2026-12-14 ends on 2026-12-15, the same days closeOut
  // reports by default.
  const applied = await s.apply(token, { planStartDate: start, planEndDate: addDays(start, 1), mobile });
  expect(applied.success, applied.msg).toBe(true);
  const id = applied.data.id;
  // Checked here so that a failed approval shows up at once and not as a puzzling close-out
  // refusal later.
  expect((await s.post('audit/pending/save', { leaveId: id, auditRemark: '同意', auditStatus: 1 }, t.head)).data.status).toBe(7);
  return id;
}

/**
 * The real dates default to the days approved() plans by default, whatever the leave's own plan
 * was. Overrides are spread last, so they win over every default, the id included.
 */
const closeOut = (id: number, token: string, overrides: Query = {}) =>
  s.post('leave/apply/offset', { realStartDate: '2026-12-14', realEndDate: '2026-12-15', realStartDateType: 1, realEndDateType: 2, id, ...overrides }, token);

/** POSTs with a query string written by hand, for encodings the app would never send. */
async function postRaw(path: string, rawQuery: string, token: string): Promise<Answer> {
  // The raw query goes into the URL untouched, as encoding it would repair the very escapes under
  // test. The token alone is encoded.
  const res = await s.app.inject({ method: 'POST', url: `/holiday/app/${path}?${rawQuery}&token=${encodeURIComponent(token)}`, payload: {} });
  return res.json();
}

describe('odd text', () => {
  let leaveId: number;
  let closedOut: number;
  beforeAll(async () => {
    // This application is left undecided, so that the refused approval further down has something
    // to act on.
    leaveId = (await s.apply(t.staff2, { mobile: '13800000006' })).data.id;
    // Passing undefined keeps the default mobile number while the start date is set.
    closedOut = await approved(t.staff, undefined, '2026-12-16');
    expect((await closeOut(closedOut, t.staff)).success).toBe(true);
  });

  // Two rules meet here. A control or direction-changing character is refused wherever it stands,
  // and that check comes first; a text made up of blanks and zero-width characters alone passes
  // it, is cut to an empty one and then fails as a missing reason.
  it.each([
    ['a NUL', 'reason', '病假\u0000', '请假原因含有不允许的字符'],
    ['a bell', 'reason', '病\u0007假', '请假原因含有不允许的字符'],
    ['a C1 control', 'reason', '病假\u0085', '请假原因含有不允许的字符'],
    ['a right-to-left override', 'reason', '病假\u202E天三', '请假原因含有不允许的字符'],
    ['a left-to-right embedding', 'reason', '\u202A病假', '请假原因含有不允许的字符'],
    ['an isolate', 'reason', '\u2067病假\u2069', '请假原因含有不允许的字符'],
    ['only a zero-width space', 'reason', '\u200B', '请填写请假原因'],
    ['only blanks and zero-width characters', 'reason', ' \u3000\u200D\uFEFF\u2060 ', '请填写请假原因'],
  ])('refuses a reason with %s', async (_name, param, value, msg) => {
    const before = await snapshot();
    expect(await s.apply(t.staff, { [param]: value })).toEqual({ success: false, code: '001', msg, data: null });
    expect(await snapshot()).toBe(before);
  });

  // Each shows as nothing; none is a blank or zero-width space.
  const INVISIBLE = [
    ['a Hangul filler', '\u3164'],
    ['halfwidth Hangul fillers', '\uFFA0\u115F\u1160'],
    ['a blank braille pattern', '\u2800'],
    ['a soft hyphen', '\u00AD'],
    ['a combining grapheme joiner', '\u034F'],
    ['a Mongolian vowel separator', '\u180E'],
    ['a variation selector', '\uFE0F'],
    ['tag characters', '\u{E0041}\u{E0042}\u{E007F}'],
    ['direction marks', '\u200E\u200F\u061C'],
    ['an interlinear annotation anchor', '\uFFF9'],
    ['all of them with blanks', ' \u3164\u2800\u00AD\u034F\u180E\uFE0F\u{E0041}\u200E\u061C\uFFF9\u3000 '],
  ];

  // The blank check goes by Unicode properties: U+3164 is default-ignorable and U+FFF9 a format
  // character, while U+2800 has neither property and is listed by itself.
  it.each(INVISIBLE)('counts a reason of only %s as empty', async (_name, value) => {
    const before = await snapshot();
    expect(await s.apply(t.staff, { reason: value })).toEqual({ success: false, code: '001', msg: '请填写请假原因', data: null });
    expect(await snapshot()).toBe(before);
  });

  // Blankness is judged on the whole text, so one visible character is enough to keep the rest.
  // Trimming does not take the closing U+FE0F either, as it is not white space.
  it('keeps such characters beside visible ones', async () => {
    const answer = await s.apply(t.staff, { reason: '病\u00AD假\uFE0F' });
    expect(answer.success, answer.msg).toBe(true);
    expect((await s.post(`/leave/apply/detail?id=${answer.data.id}`, {}, t.staff)).data.reason).toBe('病\u00AD假\uFE0F');
  });

  // %FF can start no UTF-8 character, and %E7%97 is two bytes of a three-byte one, so neither
  // decodes. %00 decodes well, to a NUL, and is therefore refused for its content and not its
  // encoding.
  it.each([
    ['a malformed escape in the reason', 'reason=%FF', '参数请假原因的编码不正确'],
    ['a cut-off escape in the reason', 'reason=%E7%97', '参数请假原因的编码不正确'],
    ['an escaped NUL as the whole reason', 'reason=%00', '请假原因含有不允许的字符'],
    ['a malformed escape in another parameter', 'reason=ok&lastYearDays=%zz', '参数lastYearDays的编码不正确'],
  ])('refuses %s', async (_name, raw, msg) => {
    const before = await snapshot();
    // The form's own fields must not include a reason: a second one would turn the answer for %00
    // into that for a repeated parameter.
    const answer = await postRaw('leave/apply/save', `${queryString(APPLICATION_FORM)}&${raw}&status=1`, t.staff);
    expect(answer).toEqual({ success: false, code: '001', msg, data: null });
    expect(await snapshot()).toBe(before);
  });

  // The requests are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has set the ids and tokens.
  it.each([
    ['an approver opinion with an override', () => s.post('audit/pending/save', { leaveId, auditRemark: '同意\u202E', auditStatus: 1 }, t.head), '审批意见含有不允许的字符'],
    ['a close-out opinion with a NUL', () => s.post('audit/pending/sureoffset', { id: closedOut, verifyReason: '\u0000' }, t.head), '销假意见含有不允许的字符'],
  ])('refuses %s', async (_name, send, msg) => {
    const before = await snapshot();
    expect(await send()).toEqual({ success: false, code: '001', msg, data: null });
    expect(await snapshot()).toBe(before);
  });

  it('keeps line breaks and tabs, and stores an opinion of zero-width characters as none', async () => {
    const answer = await s.apply(t.staff, { reason: '发烧\n需休息\t两天' });
    expect(answer.success, answer.msg).toBe(true);
    expect((await s.post(`/leave/apply/detail?id=${answer.data.id}`, {}, t.staff)).data.reason).toBe('发烧\n需休息\t两天');
    // Both characters count as blank, so the opinion is read as empty, which is allowed here, and
    // comes back as null.
    expect((await s.post('audit/pending/sureoffset', { id: closedOut, verifyReason: '\u200B\u3000' }, t.head)).success).toBe(true);
    expect((await s.post(`/leave/apply/detail?id=${closedOut}`, {}, t.staff)).data.verifyReason).toBeNull();
  });
});

describe('dates no form offers', () => {
  // today 2026-12-23: the form offers 2025-12-28 to 2027-06-21, and two days' slack either side
  it.each([
    ['in 1900', { planStartDate: '1900-01-01', planEndDate: '1900-01-02' }],
    ['in 2999', { planStartDate: '2999-03-01', planEndDate: '2999-03-02' }],
    ['starting before the window', { planStartDate: '2025-12-25', planEndDate: '2026-01-05' }],
    ['ending after the window', { planStartDate: '2027-06-21', planEndDate: '2027-06-24' }],
  ])('refuses an application %s', async (_name, dates) => {
    // The last two rows have one end inside the window and one outside: 2025-12-25 is a day too
    // early, 2027-06-24 a day too late. Both ends must lie within it.
    const before = await snapshot();
    expect(await s.apply(t.staff, dates)).toEqual({ success: false, code: '001', msg: '请假时间应在2025-12-26至2027-06-23之间', data: null });
    expect(await snapshot()).toBe(before);
  });

  // Both limits belong to the window, and both fall on working days, a Friday and a Wednesday.
  it('accepts the first and the last day of the window', async () => {
    expect((await s.apply(t.staff, { planStartDate: '2025-12-26', planEndDate: '2025-12-26', planEndDateType: 2 })).success).toBe(true);
    expect((await s.apply(t.staff, { planStartDate: '2027-06-23', planEndDate: '2027-06-23', planEndDateType: 2 })).success).toBe(true);
  });

  describe('close-outs', () => {
    let id: number;
    beforeAll(async () => {
      // All the refusals below share this leave; as they change nothing, it is still open for the
      // last test, which closes it out.
      id = await approved(t.staff, undefined, '2026-12-07');
    });

    it.each([
      ['ending tomorrow', { realEndDate: '2026-12-24' }, '实际结束日期不能晚于今天'],
      ['lying wholly ahead', { realStartDate: '2027-01-04', realEndDate: '2027-01-05' }, '实际结束日期不能晚于今天'],
      ['over a weekend only', { realStartDate: '2026-12-19', realEndDate: '2026-12-20' }, '所选时间段内没有需要销假的工作日'],
      // planned from 2026-12-07: the pickers go back 360 days from there
      ['starting 361 days before the planned start', { realStartDate: '2025-12-11' }, '实际开始日期不能早于2025-12-12'],
      ['starting 2,000 days back', { realStartDate: '2021-06-22' }, '实际开始日期不能早于2025-12-12'],
    ])('refuses one %s', async (_name, dates, msg) => {
      const before = await snapshot();
      expect(await closeOut(id, t.staff, dates)).toEqual({ success: false, code: '001', msg, data: null });
      expect(await snapshot()).toBe(before);
    });

    // The limit moves with each leave's planned start: 360 days before 2026-12-22 is 2025-12-27. A
    // leave of its own is used, so that the shared one stays open.
    it('accepts one starting on the earliest day the pickers offer', async () => {
      const early = await approved(t.staff, undefined, '2026-12-22');
      expect((await closeOut(early, t.staff, { realStartDate: '2025-12-27' })).success).toBe(true);
    });

    it('accepts one ending today', async () => {
      // From Monday 2026-12-14 to Wednesday 2026-12-23 there are five working days in the first
      // week and three in the second, 8 in all; the weekend between them does not count.
      expect(await closeOut(id, t.staff, { realEndDate: '2026-12-23' })).toMatchObject({ success: true, data: { realDays: 8 } });
    });
  });
});

describe("HR's own close-out", () => {
  it('is refused to HR, while HR confirms the close-outs of others', async () => {
    const own = await approved(t.hrAsStaff, '13800000007');
    const others = await approved(t.staff2, '13800000006');
    // Both leaves go through the same steps, the applicant's close-out and then the head's
    // confirmation, so that they differ in nothing but whose they are when HR comes to confirm.
    for (const [id, token] of [
      [own, t.hrAsStaff],
      [others, t.staff2],
    ] as const) {
      expect((await closeOut(id, token)).success).toBe(true);
      expect((await s.post('audit/pending/sureoffset', { id, verifyReason: '' }, t.head)).success).toBe(true);
    }
    // A fresh sign-in of the same user with another token: the refusal must go by the person, not
    // by the session that applied.
    const hr = await s.login('hr');
    const before = await snapshot();
    expect(await s.post('audit/pending/end', { id: own }, hr)).toEqual({ success: false, code: '005', msg: '不能确认本人的销假', data: null });
    expect(await snapshot()).toBe(before);
    // The same token succeeds on the other leave, which shows that the refusal above came from
    // ownership and not from a missing right.
    expect(await s.post('audit/pending/end', { id: others }, hr)).toMatchObject({ success: true, msg: '请假确认完毕' });
  });
});
