import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Accounts } from '../accounts';
import type { LeaveWorkflow } from '../leave/leave-workflow';
import type { LeaveRecord, LeaveType } from '../leave/leave-records';
import { ListPages } from './list-pages';
import { operations, prepare } from './operation';
import { Operation } from '../../../protocol';
import type { PreparedAnswer } from './prepared-answer';

/** What the applicants' and the approvers' operations work on. */
export interface LeaveRouteOptions {
  accounts: Accounts;
  leave: LeaveWorkflow;
}

export interface ApplicantRouteOptions extends LeaveRouteOptions {
  /** Refuses a save beyond the account's budget of this minute. */
  saveLimit: (req: FastifyRequest, userId: number) => Promise<void>;
}

/** The applicant's side: leave types, day counts, applying, the detail, the close-out and the own list. */
export const leaveRoutes: FastifyPluginAsync<ApplicantRouteOptions> = async (app, { accounts, leave, saveLimit }) => {
  const op = operations(app, (token) => accounts.authenticate(token));
  const queries = leave.queries;
  const pages = new ListPages(queries);

  const shown = (types: LeaveType[]) => ({ data: types.map(({ code, text, sex, calendarDays }) => ({ code, text, sex, calendarDays })) });
  // At once from the cache: the cheapest operation costs no promise.
  op.public(Operation.leaveTypes, () => {
    const types = queries.leaveTypes();
    return types instanceof Promise ? types.then(shown) : shown(types);
  });

  // No token by protocol: it answers only day counts.
  op.public(Operation.dayCount, async ({ q }) => {
    const period = q.period('');
    const holidayTypeCode = q.get('holidayTypeCode');
    const userId = q.get('userId');
    return { data: await leave.dayCount(userId, holidayTypeCode, period) };
  });

  op.user(Operation.annualLeaveLeft, async ({ q, actor }) => ({
    data: { lastDayCount: await leave.remainingAnnualLeave(actor, q.get('userId'), q.get('year')) },
  }));

  op.user(Operation.saveApplication, async ({ q, actor, req }) => {
    await saveLimit(req, actor.userId);
    const input = {
      holidayTypeCode: q.get('holidayTypeCode'),
      married: Number(q.get('married')) as 0 | 1,
      mobile: q.get('mobile'),
      period: q.period('plan'),
      reason: q.get('reason'),
    };
    q.get('status');
    // lastYearDays from the app is ignored: the server counts annual leave itself.
    const resubmitId = q.has('id') ? q.get('id') : undefined;
    const id = await leave.submit(actor, input, resubmitId);
    return { data: { id }, msg: resubmitId ? '重新提交成功' : '申请请假成功' };
  });

  // A record is rebuilt after every write, so its answer, made once, lives exactly as long as it does.
  const details = new WeakMap<LeaveRecord, PreparedAnswer>();
  const detailAnswer = (record: LeaveRecord) => {
    let answer = details.get(record);
    if (!answer) details.set(record, (answer = prepare({ data: record })));
    return answer;
  };
  op.user([Operation.detail, `/${Operation.detail}`], ({ q, actor }) => {
    const record = leave.detail(actor, q.get('id'));
    return record instanceof Promise ? record.then(detailAnswer) : detailAnswer(record);
  });

  op.user(Operation.closeOut, async ({ q, actor }) => {
    const period = q.period('real');
    return { data: { realDays: await leave.closeOut(actor, q.get('id'), period) }, msg: '销假申请已提交' };
  });

  op.pagedList(Operation.ownList, pages, 'own', (actor, size, page) => queries.ownList(actor, size, page));
};
