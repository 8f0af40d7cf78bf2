/*
 * Registers the GET routes that search, export and show leave applications. Each request is
 * checked against its schema, then handed to one ApplicationQueries built on the app's store, and
 * the export passes its rows on as a spreadsheet.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { ApplicationQuery } from '../../../protocol/console-api';
import { ApplicationQueries } from './application-queries';
import type { ConsoleContext } from './console-context';
import { fail } from './console-failure';
import { sendTable } from './downloads';
import { DATE, PAGE, query, TEXT } from './schemas';

/** The most lines one export writes. */
const EXPORT_MAX = 50_000;

/**
 * Shared by the search and the export, so a filter accepted on the page is accepted for the
 * download too.
 */
const FILTER = {
  name: TEXT,
  userName: TEXT,
  department: TEXT,
  type: { type: 'string', maxLength: 8 },
  status: { type: 'integer', minimum: -1, maximum: 10 },
  from: DATE,
  to: DATE,
} as const;

/**
 * The order must match the cells built in the export route, because headings and values are paired
 * by position alone.
 */
const EXPORT_COLUMNS = ['编号', '账号', '姓名', '部门', '请假类型', '开始日期', '结束日期', '天数', '状态', '申请时间'];

export const applicationRoutes: FastifyPluginAsync<ConsoleContext> = async (app) => {
  const applications = new ApplicationQueries(app.store);

  app.get<{ Querystring: ApplicationQuery & { page: number; size: number } }>('/applications', { schema: query({ ...FILTER, ...PAGE }) }, async (req) => {
    const { page, size, ...filter } = req.query;
    return applications.find(filter, page, size);
  });

  app.get<{ Querystring: Omit<ApplicationQuery, 'page' | 'size'> }>('/applications/export', { schema: query(FILTER) }, async (req, reply) => {
    // With 60,000 matches, the sheet holds the 50,000 with the highest ids.
    const rows = await applications.all(req.query, EXPORT_MAX);
    return sendTable(reply, `请假记录.xlsx`, '请假记录', {
      header: EXPORT_COLUMNS,
      rows: rows.map((r) => [r.id, r.userName, r.name, r.department, r.typeText, r.startDate, r.endDate, r.planDays, r.statusText, r.applyTime]),
    });
  });

  // An unknown id makes detail resolve to undefined; the rejected promise then turns that into a
  // 404 rather than an empty answer.
  app.get<{ Params: { id: number } }>(
    '/applications/:id',
    { schema: { params: { type: 'object', properties: { id: { type: 'integer', minimum: 1 } }, required: ['id'] } } },
    async (req) => (await applications.detail(req.params.id)) ?? Promise.reject(fail.notFound('该申请不存在')),
  );
};
