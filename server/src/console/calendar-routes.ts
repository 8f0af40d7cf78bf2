/*
 * Serves one month of the team calendar, for everyone or for a single department. The department
 * name is resolved to an id before the calendar is read, so an unknown name ends in a 404.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { CalendarQuery } from '../../../protocol/console-api';
import type { ConsoleContext } from './console-context';
import { CalendarQueries } from './calendar-queries';
import { fail } from './console-failure';
import { OrganisationQueries } from './organisation-queries';
import { MONTH, PAGE, query, TEXT } from './schemas';

export const calendarRoutes: FastifyPluginAsync<ConsoleContext> = async (app, { leave }) => {
  const calendar = new CalendarQueries(app.store, leave.calendar);
  const organisation = new OrganisationQueries(app.store);
  app.get<{ Querystring: Required<Pick<CalendarQuery, 'month' | 'page' | 'size'>> & CalendarQuery }>(
    '/calendar',
    { schema: query({ month: MONTH, department: TEXT, ...PAGE }, ['month']) },
    async (req) => {
      const { month, department, page, size } = req.query;
      // Three outcomes matter: undefined means no department was chosen, null means the name is
      // unknown, and a number is the id.
      const dept = await organisation.departmentId(department);
      if (dept === null) throw fail.notFound(`部门“${department}”不存在`);
      // The calendar expects null for everyone, so undefined is converted for both the id and the
      // name echoed back.
      return calendar.month(month, dept ?? null, dept === undefined ? null : department!, page, size);
    },
  );
};
