/*
 * Turns the approvers' requests into calls on the leave workflow and serves their two lists.
 * Decisions and close-outs go to leave with the signed-in actor, while the lists read from its
 * queries through a page cache. Handlers run synchronously, and a Refusal thrown inside one
 * becomes the answer.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Decision } from '../leave/leave-codes';
import type { LeaveRouteOptions } from './leave-routes';
import { ListPages } from './list-pages';
import { operations } from './operation';
import { Operation, TEXT_MAX } from '../../../protocol';


/** The approvers' side: decisions, close-out approvals and returns, HR's confirmation, the pending and processed lists. */
export const auditRoutes: FastifyPluginAsync<LeaveRouteOptions> = async (app, { accounts, leave }) => {
  const op = operations(app, (token) => accounts.authenticate(token));
  const queries = leave.queries;
  const pages = new ListPages(queries);

  op.user(Operation.decide, ({ q, actor }) => {
    const leaveId = q.id('leaveId');
    // Only these three strings pass, so Number cannot yield NaN.
    const decision = Number(q.oneOf('auditStatus', ['1', '2', '-1']));
    // A return carries no remark: auditRemark is not even read.
    const remark = decision === Decision.Return ? '' : q.text('auditRemark', { max: TEXT_MAX });
    return {
      data: { status: leave.decide(actor, leaveId, decision, remark) },
      msg: decision === Decision.Return ? '退回完成' : '审批完成',
    };
  });

  op.user(Operation.approveCloseOut, ({ q, actor }) => {
    const id = q.id('id');
    leave.decideCloseOut(actor, id, true, q.text('verifyReason', { max: TEXT_MAX }));
    return { msg: '已同意销假' };
  });

  op.user(Operation.returnCloseOut, ({ q, actor }) => {
    // Same call as the approval, with false and an empty reason.
    leave.decideCloseOut(actor, q.id('id'), false, '');
    return { msg: '退回完成' };
  });

  op.user(Operation.confirmCloseOut, ({ q, actor }) => {
    leave.confirm(actor, q.id('id'));
    return { msg: '请假确认完毕' };
  });

  // The callback runs only when this actor's page is not already kept.
  op.pagedList(Operation.pendingList, pages, 'pending', (actor, size, page) => queries.pendingList(actor, size, page));
  op.pagedList(Operation.processedList, pages, 'processed', (actor, size, page) => queries.processedList(actor, size, page));
};
