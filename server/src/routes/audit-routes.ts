/*
 * Turns the approvers' requests into calls on the leave workflow and words the success message.
 * Every operation here needs a session, and the workflow gets the actor along with the
 * application's id. Both lists go through one page cache, which writes empty.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Decision } from '../leave/leave-codes';
import type { LeaveRouteOptions } from './leave-routes';
import { ListPages } from './list-pages';
import { operations } from './operation';
import { Operation } from '../../../protocol';


/** The approvers' side: decisions, close-out approvals and returns, HR's confirmation, the pending and processed lists. */
export const auditRoutes: FastifyPluginAsync<LeaveRouteOptions> = async (app, { accounts, leave }) => {
  const op = operations(app, (token) => accounts.authenticate(token));
  const queries = leave.queries;
  const pages = new ListPages(queries);

  op.user(Operation.decide, async ({ q, actor }) => {
    const leaveId = q.get('leaveId');
    const decision = Number(q.get('auditStatus'));
    // A return carries no opinion: auditRemark is not even read, so an overlong one cannot block
    // it. With auditStatus=1 the same text is read and may be refused.
    const remark = decision === Decision.Return ? '' : q.get('auditRemark');
    return {
      data: { status: await leave.decide(actor, leaveId, decision, remark) },
      msg: decision === Decision.Return ? '退回完成' : '审批完成',
    };
  });

  op.user(Operation.approveCloseOut, async ({ q, actor }) => {
    const id = q.get('id');
    await leave.decideCloseOut(actor, id, true, q.get('verifyReason'));
    return { msg: '已同意销假' };
  });

  op.user(Operation.returnCloseOut, async ({ q, actor }) => {
    await leave.decideCloseOut(actor, q.get('id'), false, '');
    return { msg: '退回完成' };
  });

  op.user(Operation.confirmCloseOut, async ({ q, actor }) => {
    await leave.confirm(actor, q.get('id'));
    return { msg: '请假确认完毕' };
  });

  // The name is part of the cache key and decides which pages a write drops, so it must match the
  // query beside it.
  op.pagedList(Operation.pendingList, pages, 'pending', (actor, size, page) => queries.pendingList(actor, size, page));
  op.pagedList(Operation.processedList, pages, 'processed', (actor, size, page) => queries.processedList(actor, size, page));
};
