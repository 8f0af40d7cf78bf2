/*
 * Takes leave applications through their stages over the server's routes and reads the resulting
 * notices straight from wecom_outbox. One server is shared by most tests, so they work with
 * differences: written() returns the rows added since its last call, and a test calls it once to
 * discard the cards of its preparation, makes the change, and calls it again to compare. Whatever
 * a test alters in the shared server, be it the clock, an account or a binding, it puts back in a
 * finally block. The last group starts its own server with sending switched on and follows a card
 * into the simulated message list.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { type Query, startTestServer, type TestServer } from '../test-support';
import { fitBytes } from './leave-notices';
import { until } from './wecom-stub';

let s: TestServer;
const t: Record<string, string> = {};

beforeAll(async () => {
  // Sessions outlive the jump to the end of March that the close-outs make.
  s = await startTestServer({ settings: { sessionHours: 24 * 366 } });
  for (const u of ['staff', 'head', 'deputy', 'director']) t[u] = await s.login(u);
  t.hr = await s.loginAs('hr', '0005');
});

/** Every account bound to a WeChat Work id "wx-<user name>" (the demo binds only staff and head). */
async function bindEveryone(): Promise<void> {
  // Users who already have a binding are left out, so the demo's own ids stay as they are and a
  // second call would add nothing.
  await s.app.store.run("INSERT INTO wecom_bindings (wechat_id, user_id) SELECT 'wx-' || username, id FROM users WHERE id NOT IN (SELECT user_id FROM wecom_bindings)");
}

interface Row {
  id: number;
  leave_id: number;
  link_state: string;
  touser: string;
  title: string;
  description: string;
  state: string;
}
let seen = 0;
/**
 * The outbox entries written since the last call (in the same transaction as the change, so there
 * as soon as it answers): recipient, title, and what the card's link opens after "leave<id>".
 */
async function written(): Promise<Array<[string, string, string]>> {
  const rows = await s.app.store.all<Row>('SELECT * FROM wecom_outbox WHERE id > ? ORDER BY id', [seen]);
  // With no new rows the marker stays where it was; falling back to 0 would return the old entries
  // again.
  seen = rows.at(-1)?.id ?? seen;
  // For leave 12, "leave12r0003s1" becomes "r0003s1", so expectations need not know the id. The
  // "r" in the prefix keeps leave 1 from matching "leave12…", and a link to another leave is
  // returned whole, so that the comparison fails visibly.
  return rows.map((r) => [r.touser, r.title, r.link_state.startsWith(`leave${r.leave_id}r`) ? r.link_state.slice(`leave${r.leave_id}`.length) : r.link_state]);
}
/**
 * The counter is stored as text and may have no row until something has been skipped, which reads
 * as 0.
 */
const skipped = async () => Number((await s.app.store.value<string>("SELECT value FROM server_state WHERE key = 'wecom_unbound_skipped'")) ?? 0);

async function ok(answer: Promise<{ success: boolean; msg: string; data: unknown }>): Promise<unknown> {
  const a = await answer;
  // The server's message is given to the assertion, so that a refused step names its reason
  // instead of just "expected false to be true".
  expect(a.success, a.msg).toBe(true);
  return a.data;
}
/**
 * The overrides may still be a promise, which lets a case pass the result of LONG() directly.
 */
const apply = async (token: string, overrides: Query | Promise<Query> = {}) => ((await ok(s.apply(token, await overrides))) as { id: number }).id;
const decide = (token: string, leaveId: number, auditStatus: number, auditRemark = '同意') =>
  ok(s.post('audit/pending/save', { leaveId, auditRemark, auditStatus }, token));
async function closeOut(id: number): Promise<void> {
  // The leave has to be over before it can be closed out, so the server's clock is moved past the
  // dates given below.
  s.clock.now = new Date('2027-03-31T10:00:00');
  try {
    await ok(s.post('leave/apply/offset', { id, realStartDate: '2027-03-01', realStartDateType: 1, realEndDate: '2027-03-02', realEndDateType: 2 }, t.staff));
  } finally {
    // Back to the fixed moment even if the close-out fails: the descriptions checked further down
    // contain 2026-12-23 10:15.
    s.clock.now = new Date('2026-12-23T10:15:00');
  }
}
/** A staff application agreed by the head, and then closed out. */
async function approved(): Promise<number> {
  const id = await apply(t.staff);
  await decide(t.head, id, 1);
  return id;
}
async function closedOut(): Promise<number> {
  const id = await approved();
  await closeOut(id);
  return id;
}
/** 15 working days: beyond the section head's and the deputy's own say. */
const LONG = () => s.period(t.staff, 15);

describe('who is told what', () => {
  beforeAll(async () => {
    // Must come before the first application, since an approver without a WeChat Work id gets no
    // entry, and the demo binds neither the deputy, the director nor HR.
    await bindEveryone();
    await written();
  });

  // The card opens the decision in the approver's role at the status it waits at, or the applicant's own in the role applied in.
  it.each<[string, () => Promise<number>, (id: number) => Promise<unknown>, Array<[string, string, string]>]>([
    ['a staff application: the section head', async () => 0, () => apply(t.staff), [['wx-head', '待审批：刘芳的病假申请', 'r0003s1']]],
    ["a section head's application: the deputy in charge", async () => 0, () => apply(t.head), [['wx-deputy', '待审批：张明的病假申请', 'r0002s2']]],
    ['agreed and passed up by the section head: the deputy', () => apply(t.staff, LONG()), (id) => decide(t.head, id, 1, '拟同意，请领导审批'), [['wx-deputy', '待审批：刘芳的病假申请', 'r0002s2']]],
    [
      'agreed and passed up by the deputy: the director',
      async () => {
        // The head's agreement is only preparation here. It passes the application up to the
        // deputy, whose own agreement is the change under test.
        const id = await apply(t.staff, LONG());
        await decide(t.head, id, 1);
        return id;
      },
      (id) => decide(t.deputy, id, 1, '拟同意，请领导审批'),
      [['wx-director', '待审批：刘芳的病假申请', 'r0001s3']],
    ],
    ['approved: the applicant', () => apply(t.staff), (id) => decide(t.head, id, 1), [['wx-staff', '您的请假申请已批准', 'r0004']]],
    ['refused: the applicant', () => apply(t.staff), (id) => decide(t.head, id, 2, '不同意'), [['wx-staff', '您的请假申请未获批准', 'r0004']]],
    ['returned: the applicant', () => apply(t.staff), (id) => decide(t.head, id, -1), [['wx-staff', '您的请假申请已被退回', 'r0004']]],
    [
      'resubmitted: the section head again',
      async () => {
        // The application is resubmitted under the id it already has, so the head gets a second
        // card for the same leave.
        const id = await apply(t.staff);
        await decide(t.head, id, -1);
        return id;
      },
      (id) => ok(s.apply(t.staff, { id, reason: '复诊' })),
      [['wx-head', '待审批：刘芳的病假申请', 'r0003s1']],
    ],
    [
      'closed out: the first-level approver',
      approved,
      closeOut,
      [['wx-head', '待审批：刘芳的病假销假', 'r0003s8']],
    ],
    [
      'close-out approved: HR',
      closedOut,
      (id) => ok(s.post('audit/pending/sureoffset', { id, verifyReason: '按时返岗' }, t.head)),
      [['wx-hr', '待确认：刘芳的病假销假', 'r0005s9']],
    ],
    [
      'close-out returned: the applicant',
      closedOut,
      (id) => ok(s.post('audit/pending/backoffset', { id }, t.head)),
      [['wx-staff', '您的销假申请已被退回', 'r0004']],
    ],
    [
      'close-out confirmed: the applicant',
      async () => {
        // HR can confirm only after the head has approved the close-out, so that step and its card
        // to HR come before the change under test.
        const id = await closedOut();
        await ok(s.post('audit/pending/sureoffset', { id, verifyReason: '' }, t.head));
        return id;
      },
      (id) => ok(s.post('audit/pending/end', { id }, t.hr)),
      [['wx-staff', '您的销假已确认', 'r0004']],
    ],
  ])('%s', async (_case, before, change, expected) => {
    // Cases whose change is itself the first application have nothing to prepare; they return 0
    // and ignore the id.
    const id = await before();
    // Discards the cards of the preparation. A closed-out leave has produced three by now: to the
    // head on applying, to the applicant on approval, and to the head again on the close-out.
    await written();
    await change(id);
    // The whole list is compared, so a notice to somebody else fails the case as much as a missing
    // one.
    expect(await written()).toEqual(expected);
  });

  it('tells nobody of a refused change', async () => {
    const id = await apply(t.staff);
    await written();
    // not this deputy's turn
    expect((await s.post('audit/pending/save', { leaveId: id, auditRemark: '同意', auditStatus: 1 }, t.deputy)).success).toBe(false);
    // This time it is the head's turn, and the request is refused for its auditStatus alone.
    expect((await s.post('audit/pending/save', { leaveId: id, auditRemark: '同意', auditStatus: 9 }, t.head)).success).toBe(false);
    expect(await written()).toEqual([]);
  });

  it('describes the leave to the approver, and the decision with its opinion to the applicant', async () => {
    const { planStartDate: start, planEndDate: end } = await s.period(t.staff);
    // Beginning in the afternoon, the first day counts 0.5 and the last 1, which makes the 1.5天 in
    // both descriptions.
    const id = await apply(t.staff, { planStartDate: start, planEndDate: end, planStartDateType: 2 });
    const toHead = await s.app.store.all<Row>('SELECT * FROM wecom_outbox WHERE leave_id = ? ORDER BY id', [id]);
    expect(toHead.map((r) => r.description)).toEqual([
      `申请人：刘芳（办公室）\n假别：病假\n时间：${start} 下午 至 ${end} 下午\n天数：1.5天\n提交时间：2026-12-23 10:15`,
    ]);
    await decide(t.head, id, 2, '工作安排冲突');
    // The leave has two entries by now, the head's and the applicant's, and the newest is the one
    // the decision wrote.
    const toStaff = (await s.app.store.get<Row>('SELECT * FROM wecom_outbox WHERE leave_id = ? ORDER BY id DESC LIMIT 1', [id]))!;
    expect(toStaff.description).toBe(
      `病假，办公室\n假别：病假\n时间：${start} 下午 至 ${end} 下午\n天数：1.5天\n结果：不同意（张明，2026-12-23 10:15）\n意见：工作安排冲突`,
    );
    // The rows above were read directly and did not move the marker, so it is moved past them
    // here.
    await written();
  });
});

describe('accounts not told', () => {
  it('a disabled approver is told nothing, and not counted as unbound', async () => {
    await s.app.store.run("UPDATE users SET disabled = 1 WHERE username = 'head'");
    try {
      await written();
      const before = await skipped();
      await apply(t.staff);
      expect(await written()).toEqual([]);
      // The counter is for accounts that lack a WeChat Work id; the head still has one and is left
      // out for being disabled.
      expect(await skipped()).toBe(before);
    } finally {
      await s.app.store.run("UPDATE users SET disabled = 0 WHERE username = 'head'");
    }
  });


  it('an account without a WeChat Work id is skipped and counted', async () => {
    await s.app.store.run("DELETE FROM wecom_bindings WHERE wechat_id = 'wx-head'");
    try {
      await written();
      const before = await skipped();
      const id = await apply(t.staff);
      expect(await written()).toEqual([]);
      // Compared with the count read just before, because the server is shared and earlier tests
      // may have added to it.
      expect(await skipped()).toBe(before + 1);
      // the applicant is still told
      await decide(t.head, id, 1);
      expect(await written()).toEqual([['wx-staff', '您的请假申请已批准', 'r0004']]);
    } finally {
      // Restores the same id, so that the head can be told again by whatever runs next on this
      // server.
      await s.app.store.run("INSERT INTO wecom_bindings (wechat_id, user_id) SELECT 'wx-head', id FROM users WHERE username = 'head'");
    }
  });
});

describe('cards within WeChat Work limits', () => {
  // Both 刘 and … take 3 bytes in UTF-8. Of 128 bytes the ellipsis leaves 125, room for 41
  // characters (123 bytes), so the result has 126 bytes and no split character. For the Latin text
  // 509 + 3 fills the 512 exactly, and a text that already fits gets no ellipsis.
  it.each([
    ['短文本', 128, '短文本'],
    ['刘'.repeat(60), 128, `${'刘'.repeat(41)}…`],
    ['a'.repeat(600), 512, `${'a'.repeat(509)}…`],
  ])('fits %j into %i bytes of whole characters', (text, bytes, fitted) => {
    const out = fitBytes(text, bytes);
    expect(out).toBe(fitted);
    expect(Buffer.byteLength(out)).toBeLessThanOrEqual(bytes);
  });
});

describe('delivered through the simulated WeChat Work', () => {
  it("puts one card into the head's messages when staff applies, and one into the applicant's when the head agrees", async () => {
    const demo = await startTestServer({ wecomDispatch: true, wecomDispatcher: { pollMs: 20 } });
    try {
      const messages = async (user: string) =>
        (await demo.app.inject({ method: 'GET', url: `/dev/wecom/messages?user=${user}`, headers: { host: '127.0.0.1:8100' } })).json();
      // Asks for entries in any state but sent, so one that failed does not pass as finished.
      const settled = () => until(async () => (await demo.app.store.get("SELECT 1 FROM wecom_outbox WHERE state != 'sent'")) === undefined, 'the outbox sent');
      const staff = await demo.login('staff');
      const head = await demo.login('head');
      // Lists may already hold messages, so both are counted first and later checked for exactly
      // one more.
      const headBefore = (await messages('wx-head')).length;
      const staffBefore = (await messages('wx-staff')).length;

      const applied = await demo.apply(staff);
      await settled();
      const toHead = await messages('wx-head');
      expect(toHead).toHaveLength(headBefore + 1);
      // The newest message comes first, so index 0 is the card for the application just made.
      expect(toHead[0]).toMatchObject({
        touser: 'wx-head',
        msgtype: 'textcard',
        agentid: 1000002,
        textcard: { title: '待审批：刘芳的病假申请', url: `http://127.0.0.1:8100/dev/wecom?user=wx-head&state=leave${applied.data.id}r0003s1`, btntxt: '详情' },
      });

      expect((await demo.post('audit/pending/save', { leaveId: applied.data.id, auditRemark: '同意', auditStatus: 1 }, head)).success).toBe(true);
      await settled();
      const toStaff = await messages('wx-staff');
      expect(toStaff).toHaveLength(staffBefore + 1);
      expect(toStaff[0].textcard.title).toBe('您的请假申请已批准');
      // The decision told only the applicant: the head's list still has just the one card from the
      // application.
      expect(await messages('wx-head')).toHaveLength(headBefore + 1);
    } finally {
      await demo.app.close();
    }
  });
});
