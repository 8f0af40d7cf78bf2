import type { FastifyPluginAsync } from 'fastify';
import type { HolidayYearAnswer } from '../../../protocol/console-api';
import { missingYearWarning } from '../holiday-calendar';
import type { ConsoleContext } from './console-context';
import { YEAR } from './schemas';

/** 节假日: a year's arrangement as it counts, and the import of next year's notice. */
export const holidayRoutes: FastifyPluginAsync<ConsoleContext> = async (app, { leave }) => {
  app.get<{ Params: { year: number } }>(
    '/holidays/:year',
    { schema: { params: { type: 'object', properties: { year: YEAR }, required: ['year'] } } },
    async (req): Promise<HolidayYearAnswer> => {
      const calendar = leave.calendar.yearOf(req.params.year);
      return {
        year: calendar.year,
        source: calendar.source,
        statutoryFallback: calendar.source === 'statutory',
        origin: calendar.origin ?? null,
        days: [...calendar.days.values()].sort((a, b) => (a.date < b.date ? -1 : 1)).map((d) => ({ date: d.date, isOffDay: d.isOffDay, name: d.name })),
        warning: calendar.source === 'statutory' ? missingYearWarning(calendar.year) : null,
      };
    },
  );
};
