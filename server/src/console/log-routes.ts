/*
 * Registers two listings and one action on the console's server. The listings pass the query
 * described by their schema to a shared `LogQueries`; the retry alone runs the `change`
 * pre-handler first and answers with what `retryFailed` returns.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { LogQuery, NotificationsQuery, RetryAnswer } from '../../../protocol/console-api';
import { retryFailed } from '../../admin/commands/notifications';
import type { ConsoleContext } from './console-context';
import { actingUser } from './acting-user';
import { LogQueries } from './log-queries';
import { DATE, PAGE, query, TEXT } from './schemas';

/** 通知 and 操作日志: the WeChat Work outbox with the retry of failed messages, and the administration log. */
export const logRoutes: FastifyPluginAsync<ConsoleContext> = async (app, { change, now }) => {
  // Created once per registration, so the log searches it caches serve later requests too.
  const logs = new LogQueries(app.store);

  app.get<{ Querystring: NotificationsQuery & { page: number; size: number } }>(
    '/notifications',
    { schema: query({ state: { type: 'string', enum: ['pending', 'sent', 'failed'] }, ...PAGE }) },
    async (req) => logs.notifications(req.query),
  );

  app.post('/notifications/retry', { preHandler: change }, async (req): Promise<RetryAnswer> => {
    // The time comes from the context's `now`, in milliseconds, not from the system clock
    // directly.
    return { retried: await retryFailed(app.store, actingUser(req, 'notifications --retry'), now().getTime()) };
  });

  app.get<{ Querystring: LogQuery & { page: number; size: number } }>(
    '/log',
    { schema: query({ actor: TEXT, q: TEXT, from: DATE, to: DATE, ...PAGE }) },
    async (req) => logs.log(req.query),
  );
};
