import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { REPORT_PAGE_SIZE, REPORT_PAGE_SIZE_MAX, type ReportPage, type ReportTable } from '../../../protocol/console-api';
import { annualReport, applicationsReport, applicationsReportSlice, peopleReport, type ReportRange } from '../../admin/leave-report';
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

/** A whole report on screen with the sums of the columns that add up (by index), of which each page is cut. */
interface Whole extends ReportTable {
  sums: Array<number | null>;
}

// Half days add up exactly; anything else is shown as the report rounds it.
const rounded = (sum: number) => Math.round(sum * 100) / 100;

function whole(table: TableData, summed: readonly number[]): Whole {
  const screen = onScreen(table);
  const sums = screen.header.map((_, i) => (summed.includes(i) ? 0 : null));
  for (const row of screen.rows) {
    for (const i of summed) if (typeof row[i] === 'number') sums[i]! += row[i];
  }
  return { ...screen, sums: sums.map((s) => (s === null ? null : rounded(s))) };
}

const pageOf = (report: Whole, page: number, size: number): ReportPage => ({
  ...report,
  rows: report.rows.slice((page - 1) * size, page * size),
  total: report.rows.length,
  page,
  size,
});

const REPORT_PAGE = {
  page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 },
  size: { type: 'integer', minimum: 1, maximum: REPORT_PAGE_SIZE_MAX, default: REPORT_PAGE_SIZE },
} as const;

type Paging = { page: number; size: number };
type RangeQuery = { from: string; to: string; format: 'json' | 'xlsx' } & Paging;

/** 报表: the tool's reports, on screen a page at a time, or whole as the workbook the tool writes. */
export const reportRoutes: FastifyPluginAsync<ConsoleContext> = async (app, { now }) => {
  // A report on screen is often asked for again (the next page, a second look) before anything changes.
  const answers = new AnswerCache(app.store);
  const json = async (req: FastifyRequest<{ Querystring: Paging }>, reply: FastifyReply, key: string, summed: readonly number[], build: () => TableData | Promise<TableData>) => {
    const { page, size } = req.query;
    const answer = await answers.take(`${key} ${page} ${size}`, async () => pageOf(await answers.value(key, async () => whole(await build(), summed)), page, size));
    return answer.send(req, reply);
  };
  // A month's applications are tens of thousands: a page reads its own, with the count and sums of all.
  const applicationsPage = async (range: ReportRange, page: number, size: number): Promise<ReportPage> => {
    const slice = await applicationsReportSlice(app.store, range, { offset: (page - 1) * size, limit: size });
    // 计划天数, 实际天数
    const sums = slice.header.map((_, i) => (i === 7 ? rounded(slice.planDays) : i === 10 ? rounded(slice.realDays) : null));
    return { ...onScreen(slice), total: slice.total, page, size, sums };
  };
  const reports = [
    ['people', peopleReport, '请假天数'],
    ['applications', applicationsReport, '申请'],
  ] as const;
  for (const [path, report, sheet] of reports) {
    app.get<{ Querystring: RangeQuery }>(
      `/reports/${path}`,
      { schema: query({ from: DATE, to: DATE, format: FORMAT, ...REPORT_PAGE }, ['from', 'to']) },
      async (req, reply) => {
        const { from, to, format, page, size } = req.query;
        if (from > to) throw fail.bad('开始日期不能晚于结束日期');
        if (format === 'xlsx') return sendTable(reply, `${sheet}-${from}-${to}.xlsx`, sheet, await report(app.store, { from, to }));
        const key = `${path} ${from} ${to}`;
        if (path === 'applications') return (await answers.take(`${key} ${page} ${size}`, () => applicationsPage({ from, to }, page, size))).send(req, reply);
        // 申请天数, 批准天数, 实休天数
        return json(req, reply, key, [4, 5, 6], () => report(app.store, { from, to }));
      },
    );
  }

  app.get<{ Querystring: { date?: string; format: 'json' | 'xlsx' } & Paging }>(
    '/reports/annual',
    { schema: query({ date: DATE, format: FORMAT, ...REPORT_PAGE }) },
    async (req, reply) => {
      const date = req.query.date ?? localDate(now());
      if (req.query.format === 'xlsx') return sendTable(reply, `年休假-${date}.xlsx`, '年休假', await annualReport(app.store, date));
      // 年休假, 已休, 剩余
      return json(req, reply, `annual ${date}`, [4, 5, 6], () => annualReport(app.store, date));
    },
  );
};
