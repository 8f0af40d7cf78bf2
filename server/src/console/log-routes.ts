import type { FastifyPluginAsync } from 'fastify';
import type { LogQuery, NotificationsQuery, RetryAnswer } from '../../../protocol/console-api';
import { immediate } from '../db';
import { Outbox } from '../wecom/outbox';
import { recordAdminChange } from '../../admin/admin-log';
import type { ConsoleContext } from './console-context';
import { actingUser } from './acting-user';
import { LogQueries } from './log-queries';
import { DATE, PAGE, query, TEXT } from './schemas';

/** 通知 and 操作日志: the WeChat Work outbox with the retry of failed messages, and the administration log. */
export const logRoutes: FastifyPluginAsync<ConsoleContext> = async (app, { change, now }) => {
  const logs = new LogQueries(app.db);
  const outbox = new Outbox(app.db);

  app.get<{ Querystring: NotificationsQuery & { page: number; size: number } }>(
    '/notifications',
    { schema: query({ state: { type: 'string', enum: ['pending', 'sent', 'failed'] }, ...PAGE }) },
    async (req) => logs.notifications(req.query),
  );

  app.post('/notifications/retry', { preHandler: change }, async (req): Promise<RetryAnswer> => {
    const by = actingUser(req, 'notifications --retry');
    const retried = immediate(app.db, () => {
      const n = outbox.requeueFailed(now().getTime());
      if (n > 0) recordAdminChange(app.db, { ...by, summary: `${n} failed WeChat Work message${n === 1 ? '' : 's'} queued again` });
      return n;
    });
    return { retried };
  });

  app.get<{ Querystring: LogQuery & { page: number; size: number } }>(
    '/log',
    { schema: query({ actor: TEXT, q: TEXT, from: DATE, to: DATE, ...PAGE }) },
    async (req) => logs.log(req.query),
  );
};
