import type { FastifyPluginAsync } from 'fastify';
import type { OverviewQuery } from '../../../protocol/console-api';
import { localDate } from '../dates';
import type { ConsoleContext } from './console-context';
import { OverviewQueries } from './overview-queries';
import { DATE, query } from './schemas';

export const overviewRoutes: FastifyPluginAsync<ConsoleContext> = async (app, { leave, now }) => {
  const overview = new OverviewQueries(app.db, leave.calendar);
  app.get<{ Querystring: OverviewQuery }>('/overview', { schema: query({ date: DATE }) }, async (req) => overview.overview(req.query.date ?? localDate(now())));
};
