import { beforeAll, describe, expect, it } from 'vitest';
import { LeaveStatus } from './leave-codes';
import { type Action, transition, TRANSITIONS } from './transitions';
import { type Answer, startTestServer, type TestServer } from '../test-support';

let s: TestServer;
const t: Record<string, string> = {};

beforeAll(async () => {
  // Sessions outlive the jump to the end of March that the close-outs make.
  s = await startTestServer({ settings: { sessionHours: 24 * 366 } });
  for (const u of ['staff', 'head', 'deputy', 'director', 'hr']) t[u] = await s.login(u);
});

/** Every status an application can be at; an application is never at 0. */
const STATUSES = Object.values(LeaveStatus);

/** The section head, deputy and director decide at their own level; elsewhere the section head tries. */
const approverAt = (status: number) => ({ 1: t.head, 2: t.deputy, 3: t.director })[status] ?? t.head;

async function closeOut(id: number): Promise<Answer> {
  const today = s.clock.now;
  s.clock.now = new Date('2027-03-31T10:00:00');
  try {
    return await s.post('leave/apply/offset', { id, realStartDate: '2027-03-01', realEndDate: '2027-03-02', realStartDateType: 1, realEndDateType: 2 }, t.staff);
  } finally {
    s.clock.now = today;
  }
}

/** Each action as the app asks for it, by whoever the table lets take it. */
const TAKE: Record<Action, (id: number, status: number) => Promise<Answer>> = {
  resubmit: (id) => s.apply(t.staff, { id, reason: '重新提交' }),
  passUp: (id, status) => s.post('audit/pending/save', { leaveId: id, auditRemark: '拟同意，请领导审批', auditStatus: 1 }, approverAt(status)),
  agree: (id, status) => s.post('audit/pending/save', { leaveId: id, auditRemark: '同意', auditStatus: 1 }, approverAt(status)),
  refuse: (id, status) => s.post('audit/pending/save', { leaveId: id, auditRemark: '不同意', auditStatus: 2 }, approverAt(status)),
  return: (id, status) => s.post('audit/pending/save', { leaveId: id, auditRemark: '', auditStatus: -1 }, approverAt(status)),
  closeOut,
  approveCloseOut: (id) => s.post('audit/pending/sureoffset', { id, verifyReason: '按时返岗' }, t.head),
  returnCloseOut: (id) => s.post('audit/pending/backoffset', { id }, t.head),
  confirm: (id) => s.post('audit/pending/end', { id }, t.hr),
};

/** Working days: an agreement sends 11 days up every level, 3 days up none. */
const SPANS: Partial<Record<Action, number>> = { passUp: 11, agree: 3 };

/** A staff member's application, put at the status, on days of its own (one applicant's leaves may not overlap). */
async function applicationAt(status: number, action: Action): Promise<number> {
  const answer = await s.apply(t.staff, await s.period(t.staff, SPANS[action] ?? 2));
  expect(answer.success, answer.msg).toBe(true);
  await s.app.store.run('UPDATE leave_applications SET status = ? WHERE id = ?', [status, answer.data.id]);
  return answer.data.id;
}

const statusOf = (id: number) => s.app.store.value<number>('SELECT status FROM leave_applications WHERE id = ?', [id]);
const lastAudit = async (id: number) => {
  const row = await s.app.store.get<{ kind: string; audit_status: number }>('SELECT kind, audit_status FROM leave_audits WHERE leave_id = ? ORDER BY id DESC', [id]);
  return row && { kind: row.kind, status: row.audit_status };
};

describe('the workflow table', () => {
  it.each(TRANSITIONS.map((row) => [`${row.from} ${row.action} → ${row.to}`, row] as const))('takes %s', async (_name, row) => {
    const id = await applicationAt(row.from, row.action);
    const answer = await TAKE[row.action](id, row.from);
    expect(answer.success, answer.msg).toBe(true);
    const expected = row.to === 'firstLevel' ? LeaveStatus.FirstLevel : row.to === 'nextLevel' ? row.from + 1 : row.to;
    expect(await statusOf(id)).toBe(expected);
    expect(await lastAudit(id)).toEqual(
      row.audit ? { kind: row.audit.kind, status: row.audit.status } : undefined,
    );
  });

  // Every other pair, but the director's agreement, which never sends anything up.
  const refused = STATUSES.flatMap((status) =>
    (Object.keys(TAKE) as Action[])
      .filter((action) => !transition(status, action) && !(status === LeaveStatus.ThirdLevel && action === 'passUp'))
      .map((action) => [status, action] as const),
  );
  it.each(refused)('refuses at %s to %s, and changes nothing', async (status, action) => {
    const id = await applicationAt(status, action);
    const answer = await TAKE[action](id, status);
    expect(answer).toMatchObject({ success: false, code: '006' });
    expect(await statusOf(id)).toBe(status);
    expect(await lastAudit(id)).toBeUndefined();
  });
});
