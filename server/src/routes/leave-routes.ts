import type { FastifyPluginAsync } from 'fastify';
import type { Accounts } from '../accounts';
import type { LeaveWorkflow } from '../leave/leave-workflow';
import type { LeaveRecord } from '../leave/leave-records';
import { ListPages } from './list-pages';
import { operations, prepare } from './operation';
import { Operation, TEXT_MAX } from '../../../protocol';
import type { PreparedAnswer } from './prepared-answer';

/** What the applicants' and the approvers' operations work on. */
export interface LeaveRouteOptions {
  accounts: Accounts;
  leave: LeaveWorkflow;
}

/** The applicant's side: leave types, day counts, applying, the detail, the close-out and the own list. */
export const leaveRoutes: FastifyPluginAsync<LeaveRouteOptions> = async (app, { accounts, leave }) => {
  const op = operations(app, (token) => accounts.authenticate(token));
  const queries = leave.queries;
  const pages = new ListPages(queries);

  op.public(Operation.leaveTypes, () => ({
    data: queries.leaveTypes().map(({ code, text, sex, calendarDays }) => ({ code, text, sex, calendarDays })),
  }));

  // No token by protocol: it answers only day counts.
  op.public(Operation.dayCount, ({ q }) => {
    const period = q.period('');
    const holidayTypeCode = q.text('holidayTypeCode', { max: 8, required: true });
    const userId = q.id('userId');
    return { data: leave.dayCount(userId, holidayTypeCode, period) };
  });

  op.user(Operation.annualLeaveLeft, ({ q, actor }) => ({
    data: { lastDayCount: leave.remainingAnnualLeave(actor, q.id('userId'), q.int('year', 1900, 2999)) },
  }));

  op.user(Operation.saveApplication, ({ q, actor }) => {
    const input = {
      holidayTypeCode: q.text('holidayTypeCode', { max: 8, required: true }),
      married: Number(q.oneOf('married', ['0', '1'])) as 0 | 1,
      mobile: q.mobile('mobile'),
      period: q.period('plan'),
      reason: q.text('reason', { max: TEXT_MAX, required: true }),
    };
    q.oneOf('status', ['1']);
    // lastYearDays from the app is ignored: the server counts annual leave itself.
    const resubmitId = q.has('id') ? q.id('id') : undefined;
    const id = leave.submit(actor, input, resubmitId);
    return { data: { id }, msg: resubmitId ? '重新提交成功' : '申请请假成功' };
  });

  // A record is rebuilt after every write, so its answer, made once, lives exactly as long as it does.
  const details = new WeakMap<LeaveRecord, PreparedAnswer>();
  op.user([Operation.detail, `/${Operation.detail}`], ({ q, actor }) => {
    const record = leave.detail(actor, q.id('id'));
    let answer = details.get(record);
    if (!answer) details.set(record, (answer = prepare({ data: record })));
    return answer;
  });

  op.user(Operation.closeOut, ({ q, actor }) => {
    const period = q.period('real');
    return { data: { realDays: leave.closeOut(actor, q.id('id'), period) }, msg: '销假申请已提交' };
  });

  op.pagedList(Operation.ownList, pages, 'own', (actor, size, page) => queries.ownList(actor, size, page));
};
