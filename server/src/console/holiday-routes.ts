import type { FastifyPluginAsync } from 'fastify';
import { type HolidayImportAnswer, type HolidayYearAnswer, UPLOAD_MAX_BYTES } from '../../../protocol/console-api';
import { parseArrangement } from '../../admin/holiday-file';
import { applyArrangement, importReport, planArrangement } from '../../admin/holiday-import';
import { missingYearWarning } from '../holiday-calendar';
import { actingUser } from './acting-user';
import type { ConsoleContext } from './console-context';
import { fail } from './console-failure';
import { uploadRoutes } from './uploads';
import { query, YEAR } from './schemas';

/** 节假日: a year's arrangement as it counts, and the import of next year's notice. */
export const holidayRoutes: FastifyPluginAsync<ConsoleContext> = async (app, { leave, change, now }) => {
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

  await uploadRoutes(app, (uploads) => {
    uploads.post<{ Querystring: { apply: 0 | 1; fileName?: string }; Body: Buffer }>(
      '/holidays/import',
      {
        bodyLimit: UPLOAD_MAX_BYTES,
        schema: query({ apply: { type: 'integer', enum: [0, 1] }, fileName: { type: 'string', maxLength: 200 } }, ['apply']),
        preHandler: change,
      },
      async (req): Promise<HolidayImportAnswer> => {
        if (!Buffer.isBuffer(req.body) || req.body.length === 0) throw fail.bad('请选择要导入的文件');
        const fileName = req.query.fileName || 'holidays.json';
        const arrangement = parseArrangement(req.body, fileName);
        const result =
          req.query.apply === 1 ? applyArrangement(app.db, arrangement, actingUser(req, `holidays import ${fileName}`), now()) : planArrangement(app.db, arrangement);
        return {
          applied: result.written,
          year: arrangement.year,
          changes: result.changes,
          savedCovering: result.savedCovering,
          lines: importReport(arrangement, result),
        };
      },
    );
  });
};
