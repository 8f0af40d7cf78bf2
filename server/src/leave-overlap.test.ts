/*
 * Pins the rule that one applicant cannot hold two leaves covering the same half-day, and the
 * limit on saves per account. Each test builds its own server through fixture(), because the
 * applications stored and the clock would otherwise influence the next test. The first table
 * varies the new period against one waiting leave; the second varies what has happened to that
 * leave before the new application arrives.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type Query, type TestServer } from './test-support';

/**
 * Half-day codes as the requests carry them: 1 for the morning, 2 for the afternoon.
 */
const MORNING = 1;
const AFTERNOON = 2;
/** A plain week of April 2027, Monday the 12th: the existing leave runs from Tuesday afternoon to Thursday morning. */
const EXISTING = { planStartDate: '2027-04-13', planStartDateType: AFTERNOON, planEndDate: '2027-04-15', planEndDateType: MORNING };
/**
 * The refusal names the period already taken, half-days included, and not the one being asked for.
 */
const OVERLAP = '与您2027-04-13 下午 至 2027-04-15 上午的请假申请时间重叠，同一时间只能请一次假';
const period = (start: string, startHalf: number, end: string, endHalf: number): Query => ({
  planStartDate: start,
  planStartDateType: startHalf,
  planEndDate: end,
  planEndDateType: endHalf,
});

const servers: TestServer[] = [];
// splice(0) empties the list as it hands the servers over, so no server is closed a second time
// after a later test.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.app.close();
});

/**
 * Sessions last 366 days because closing out moves the clock from December to the end of April,
 * and the tokens must still hold. A test's own settings are spread last and win.
 */
async function fixture(settings = {}) {
  const s = await startTestServer({ settings: { sessionHours: 24 * 366, ...settings } });
  servers.push(s);
  const [staff, staff2, head, hr] = [await s.login('staff'), await s.login('staff2'), await s.login('head'), await s.login('hr')];
  const count = () => s.app.store.value<number>('SELECT COUNT(*) FROM leave_applications');
  return { s, staff, staff2, head, hr, count };
}

describe('an application overlapping another of the same applicant', () => {
  // The existing leave takes four half-days: the 13th afternoon, both halves of the 14th, and the
  // 15th morning. A period sharing even one of them is refused; one that ends on the 13th morning
  // or starts on the 15th afternoon touches none.
  it.each([
    ['the same period', EXISTING, false],
    ['one half-day inside it', period('2027-04-14', MORNING, '2027-04-14', MORNING), false],
    ['a period around it', period('2027-04-12', MORNING, '2027-04-16', AFTERNOON), false],
    ['ending on its first half-day', period('2027-04-12', MORNING, '2027-04-13', AFTERNOON), false],
    ['starting on its last half-day', period('2027-04-15', MORNING, '2027-04-16', AFTERNOON), false],
    ['the morning of its first day', period('2027-04-13', MORNING, '2027-04-13', MORNING), true],
    ['the afternoon of its last day', period('2027-04-15', AFTERNOON, '2027-04-16', AFTERNOON), true],
    ['the day before', period('2027-04-12', MORNING, '2027-04-12', AFTERNOON), true],
  ])('%s: saved %s', async (_what, dates, saved) => {
    const { s, staff, count } = await fixture();
    expect((await s.apply(staff, EXISTING)).success).toBe(true);
    const before = await count();
    const answer = await s.apply(staff, dates);
    if (saved) {
      expect(answer, answer.msg).toMatchObject({ success: true });
    } else {
      expect(answer).toEqual({ success: false, code: '001', msg: OVERLAP, data: null });
      expect(await count()).toBe(before);
    }
  });

  type Fixture = Awaited<ReturnType<typeof fixture>>;
  const decide = (f: Fixture, id: number, auditStatus: number) => f.s.post('audit/pending/save', { leaveId: id, auditRemark: '意见', auditStatus }, f.head);
  /** Closed out as Tuesday afternoon to Wednesday afternoon: back a half-day early. */
  async function closeOutEarly(f: Fixture, id: number): Promise<void> {
    // The leave is 0.5 + 1 + 0.5 = 2 days long, so the section head's approval alone is final and
    // a close-out can follow.
    await decide(f, id, 1);
    // The clock stays in April, as the server belongs to this test alone. Later applications for
    // mid-April therefore lie in the past and are still accepted.
    f.s.clock.now = new Date('2027-04-30T10:00:00');
    const real = { realStartDate: '2027-04-13', realStartDateType: AFTERNOON, realEndDate: '2027-04-14', realEndDateType: AFTERNOON, id };
    expect((await f.s.post('leave/apply/offset', real, f.staff)).success).toBe(true);
  }

  // A returned application keeps its period, since it can be resubmitted, while a refused one
  // gives it up. After a close-out the real period counts instead of the planned one, so the 15th
  // is free and the 14th is not.
  it.each<[string, (f: Fixture, id: number) => Promise<unknown>, Query, boolean]>([
    ['waits for a decision', async () => {}, EXISTING, false],
    ['is approved', (f, id) => decide(f, id, 1), EXISTING, false],
    ['was returned', (f, id) => decide(f, id, -1), EXISTING, false],
    ['was refused', (f, id) => decide(f, id, 2), EXISTING, true],
    ['was closed out early, on a day it no longer covers', closeOutEarly, period('2027-04-15', MORNING, '2027-04-15', MORNING), true],
    ['was closed out early, on a day it still covers', closeOutEarly, period('2027-04-14', AFTERNOON, '2027-04-14', AFTERNOON), false],
    [
      'has ended',
      async (f, id) => {
        // The real period would still overlap the one applied for, so the save succeeds only
        // because HR has ended the leave.
        await closeOutEarly(f, id);
        await f.s.post('audit/pending/sureoffset', { id, verifyReason: '' }, f.head);
        expect((await f.s.post('audit/pending/end', { id }, f.hr)).success).toBe(true);
      },
      EXISTING,
      true,
    ],
  ])('when the other %s: saved %s', async (_what, setUp, dates, saved) => {
    const f = await fixture();
    const id = (await f.s.apply(f.staff, EXISTING)).data.id;
    await setUp(f, id);
    const answer = await f.s.apply(f.staff, dates);
    // The server's message is passed along so that a failure shows why it refused.
    expect(answer.success, answer.msg).toBe(saved);
    if (!saved) expect(answer.msg).toMatch(/请假申请时间重叠/);
  });

  it("is no matter for a resubmission of itself, nor for another applicant's leave", async () => {
    const f = await fixture();
    const id = (await f.s.apply(f.staff, EXISTING)).data.id;
    await decide(f, id, -1);
    // Sending the id makes this the same application, which must not collide with its own stored
    // period.
    expect(await f.s.apply(f.staff, { ...EXISTING, id, reason: '复诊' })).toMatchObject({ success: true, data: { id } });
    expect((await f.s.apply(f.staff2, { ...EXISTING, mobile: '13800000006' })).success).toBe(true);
  });
});

describe('saving applications', () => {
  it('is limited per account and minute, with "请稍后再试" and nothing stored beyond the limit', async () => {
    const f = await fixture({ savesPerAccount: 3 });
    // The three saves must all succeed, so the refusal that follows comes from the limit and not
    // from the application.
    for (let i = 0; i < 3; i++) expect((await f.s.apply(f.staff)).success).toBe(true);
    const before = await f.count();
    expect(await f.s.apply(f.staff)).toEqual({ success: false, code: '010', msg: '请稍后再试', data: null });
    expect(await f.count()).toBe(before);
    // another account has its own budget, also from the same address
    expect((await f.s.apply(f.staff2, { mobile: '13800000006' })).success).toBe(true);
  });
});
