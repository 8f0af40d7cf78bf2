/*
 * Answers a year's holiday arrangement as the leave calendar counts it, and takes an uploaded
 * arrangement file for import. For the import the bytes are parsed first, then planned or applied
 * as `apply` says, and one answer is built from either result. The import route runs `change`
 * beforehand even when it only plans; reading a year does not.
 */
import type { FastifyPluginAsync } from 'fastify';
import { type HolidayImportAnswer, type HolidayYearAnswer, UPLOAD_MAX_BYTES } from '../../../protocol/console-api';
import { parseArrangement } from '../../admin/holiday-file';
import { applyArrangement, importReport, planArrangement, statutoryWorkedBy } from '../../admin/holiday-import';
import { actingUser } from './acting-user';
import type { ConsoleContext } from './console-context';
import { fail } from './console-failure';
import { uploadRoutes } from './uploads';
import { query, YEAR } from './schemas';

/** Who loaded the arrangements the database starts with, as the schema's migration wrote it. */
const BUILT_IN_LOADER = "the server's own data";

/** HR reads the console in Chinese and has no shell: the missing year points to this page's import, not to the tool. */
function missingYearText(year: number): string {
  // The console's read tests match the beginning of this text and its pointer to the import, so
  // new wording has to be carried over there.
  return `${year} 年还没有国务院办公厅的放假安排：工作日暂按法定节假日计算，调休上班日未知。通知发布后，请在本页下方导入该通知（需要管理台管理权限）。`;
}

/**
 * Gives one warning that names all the days, or none for an empty list. A statutory holiday turned
 * into a working day suggests a file that covers only part of the year; HR is asked to check, and
 * the import is not refused.
 */
function statutoryWarnings(days: Array<{ date: string; name: string }>): string[] {
  if (days.length === 0) return [];
  const listed = days.map((d) => `${d.date} ${d.name}`).join('、');
  return [`按此文件，${days.length} 个法定节假日将成为上班日（${listed}）：请确认文件包含全年的安排`];
}

/** 节假日: a year's arrangement as it counts, and the import of next year's notice. */
export const holidayRoutes: FastifyPluginAsync<ConsoleContext> = async (app, { leave, change, now }) => {
  app.get<{ Params: { year: number } }>(
    '/holidays/:year',
    { schema: { params: { type: 'object', properties: { year: YEAR }, required: ['year'] } } },
    async (req): Promise<HolidayYearAnswer> => {
      const calendar = await leave.calendar.yearOf(req.params.year);
      return {
        year: calendar.year,
        source: calendar.source,
        statutoryFallback: calendar.source === 'statutory',
        origin: calendar.origin ? { ...calendar.origin, loadedBy: calendar.origin.loadedBy === BUILT_IN_LOADER ? '系统内置' : calendar.origin.loadedBy } : null,
        days: [...calendar.days.values()].sort((a, b) => (a.date < b.date ? -1 : 1)).map((d) => ({ date: d.date, isOffDay: d.isOffDay, name: d.name })),
        warning: calendar.source === 'statutory' ? missingYearText(calendar.year) : null,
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
        // Stops a request without a file, or with an empty one, before the parser sees it.
        if (!Buffer.isBuffer(req.body) || req.body.length === 0) throw fail.bad('请选择要导入的文件');
        // An empty name falls back as well as an absent one. The name goes to the parser and into
        // the record of who acted.
        const fileName = req.query.fileName || 'holidays.json';
        const arrangement = parseArrangement(req.body, fileName);
        // Only applying is given the acting user and the time; a plan takes just the store and the
        // arrangement.
        const result =
          req.query.apply === 1 ? await applyArrangement(app.store, arrangement, actingUser(req, `holidays import ${fileName}`), now()) : await planArrangement(app.store, arrangement);
        // `applied` comes from the result and not from the request, so it tells what was done
        // rather than what was asked.
        return {
          applied: result.written,
          year: arrangement.year,
          changes: result.changes,
          savedCovering: result.savedCovering,
          lines: importReport(arrangement, result),
          warnings: statutoryWarnings(statutoryWorkedBy(arrangement, result)),
        };
      },
    );
  });
};
