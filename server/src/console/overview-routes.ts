import type { FastifyPluginAsync } from 'fastify';
import type { OverviewQuery } from '../../../protocol/console-api';
import { localDate } from '../dates';
import { AnswerCache } from './answer-cache';
import type { ConsoleContext } from './console-context';
import { OverviewQueries } from './overview-queries';
import { DATE, query } from './schemas';

export const overviewRoutes: FastifyPluginAsync<ConsoleContext> = async (app, { leave, now }) => {
  const overview = new OverviewQueries(app.store, leave.calendar);
  // Every HR person opens it first, and it reads the whole organisation: once per change of the data.
  const answers = new AnswerCache(app.store);
  app.get<{ Querystring: OverviewQuery }>('/overview', { schema: query({ date: DATE }) }, async (req, reply) => {
    const date = req.query.date ?? localDate(now());
    return (await answers.take(date, () => overview.overview(date))).send(req, reply);
  });
};
