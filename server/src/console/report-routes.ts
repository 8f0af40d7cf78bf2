import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { ReportTable } from '../../../protocol/console-api';
import { annualReport, applicationsReport, peopleReport } from '../../admin/leave-report';
import type { TableData } from '../../admin/spreadsheet';
import { localDate } from '../dates';
import { AnswerCache } from './answer-cache';
import type { ConsoleContext } from './console-context';
import { fail } from './console-failure';
import { sendTable } from './downloads';
import { DATE, FORMAT, query } from './schemas';

/** A table as the screen shows it: dates as the text YYYY-MM-DD. */
export const onScreen = (table: TableData): ReportTable => ({
  header: table.header,
  rows: table.rows.map((r) => r.map((c) => (c instanceof Date ? c.toISOString().slice(0, 10) : c))),
});

type RangeQuery = { from: string; to: string; format: 'json' | 'xlsx' };

/** 报表: the tool's reports, on screen or as the workbook the tool writes. */
export const reportRoutes: FastifyPluginAsync<ConsoleContext> = async (app, { now }) => {
  // A report on screen is often asked for again (paging, a second look) before anything changes.
  const answers = new AnswerCache(app.db);
  const json = (req: FastifyRequest, reply: FastifyReply, key: string, build: () => TableData) => answers.take(key, () => onScreen(build())).send(req, reply);
  const reports = [
    ['people', peopleReport, '请假天数'],
    ['applications', applicationsReport, '申请'],
  ] as const;
  for (const [path, report, sheet] of reports) {
    app.get<{ Querystring: RangeQuery }>(`/reports/${path}`, { schema: query({ from: DATE, to: DATE, format: FORMAT }, ['from', 'to']) }, async (req, reply) => {
      const { from, to, format } = req.query;
      if (from > to) throw fail.bad('开始日期不能晚于结束日期');
      if (format === 'xlsx') return sendTable(reply, `${sheet}-${from}-${to}.xlsx`, sheet, report(app.db, { from, to }));
      return json(req, reply, `${path} ${from} ${to}`, () => report(app.db, { from, to }));
    });
  }

  app.get<{ Querystring: { date?: string; format: 'json' | 'xlsx' } }>('/reports/annual', { schema: query({ date: DATE, format: FORMAT }) }, async (req, reply) => {
    const date = req.query.date ?? localDate(now());
    if (req.query.format === 'xlsx') return sendTable(reply, `年休假-${date}.xlsx`, '年休假', annualReport(app.db, date));
    return json(req, reply, `annual ${date}`, () => annualReport(app.db, date));
  });
};
