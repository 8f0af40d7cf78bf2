import type { FastifyPluginAsync } from 'fastify';
import type { Accounts } from '../accounts';
import { Decision } from '../leave/leave-codes';
import type { LeaveWorkflow } from '../leave/leave-workflow';
import { StampedCache } from '../cache';
import { operations, prepare } from './operation';
import type { PreparedAnswer } from './prepared-answer';

export interface AuditRouteOptions {
  accounts: Accounts;
  leave: LeaveWorkflow;
}

/** The approvers' side: decisions, close-out approvals and returns, HR's confirmation, the pending and processed lists. */
export const auditRoutes: FastifyPluginAsync<AuditRouteOptions> = async (app, { accounts, leave }) => {
  const op = operations(app, (token) => accounts.authenticate(token));
  const queries = leave.queries;
  // Pages as they were last answered, until the next write.
  const pages = new StampedCache<string, PreparedAnswer>(500, queries.freshness);

  op.user('audit/pending/save', ({ q, actor }) => {
    const leaveId = q.id('leaveId');
    const decision = Number(q.oneOf('auditStatus', ['1', '2', '-1']));
    const remark = decision === Decision.Return ? '' : q.text('auditRemark', { max: 50 });
    return {
      data: { status: leave.decide(actor, leaveId, decision, remark) },
      msg: decision === Decision.Return ? '退回完成' : '审批完成',
    };
  });

  op.user('audit/pending/sureoffset', ({ q, actor }) => {
    const id = q.id('id');
    leave.decideCloseOut(actor, id, true, q.text('verifyReason', { max: 50 }));
    return { msg: '已同意销假' };
  });

  op.user('audit/pending/backoffset', ({ q, actor }) => {
    leave.decideCloseOut(actor, q.id('id'), false, '');
    return { msg: '退回完成' };
  });

  op.user('audit/pending/end', ({ q, actor }) => {
    leave.confirm(actor, q.id('id'));
    return { msg: '请假确认完毕' };
  });

  op.user('audit/pending/list', ({ q, actor }) => {
    const { pageSize, currentPage } = q.page();
    const key = `pending:${actor.roleType}:${actor.userId}:${pageSize}:${currentPage}`;
    return pages.take(key, () => prepare({ data: queries.pendingList(actor, pageSize, currentPage) }));
  });

  op.user('audit/processed/list', ({ q, actor }) => {
    const { pageSize, currentPage } = q.page();
    const key = `processed:${actor.roleType}:${actor.userId}:${pageSize}:${currentPage}`;
    return pages.take(key, () => prepare({ data: queries.processedList(actor, pageSize, currentPage) }));
  });
};
