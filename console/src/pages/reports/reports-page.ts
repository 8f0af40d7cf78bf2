/*
 * Shows one of three leave reports at a time, page by page, and downloads the chosen one as an
 * Excel file. The tab index picks an entry of `KINDS`, whose path decides both the server address
 * and the parameters `query` builds: a single date for `annual`, a range for the others. The
 * address the page was opened with can preset page size, range and date. `load` asks the server
 * only when `ready` finds the dates it needs.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { NzButtonModule } from 'ng-zorro-antd/button';
import { NzCardModule } from 'ng-zorro-antd/card';
import { NzDatePickerModule } from 'ng-zorro-antd/date-picker';
import { NzIconModule } from 'ng-zorro-antd/icon';
import { NzMessageService } from 'ng-zorro-antd/message';
import { NzTabsModule } from 'ng-zorro-antd/tabs';
import { REPORT_PAGE_SIZE, REPORT_PAGE_SIZE_MAX, type ReportPage } from '../../../../protocol/console-api';
import { ConsoleApi, Query } from '../../api/console-api';
import { Action } from '../shared/action';
import { parseDay, ymd } from '../shared/dates';
import { openingQuery } from '../shared/query-param';
import { PagedList } from '../shared/paged-list';
import { ReportView, type ReportLine } from '../shared/report-view';

interface ReportKind {
  path: 'people' | 'applications' | 'annual';
  title: string;
  file: string;
}

const KINDS: readonly ReportKind[] = [
  { path: 'people', title: '人员请假汇总', file: '人员请假汇总.xlsx' },
  { path: 'applications', title: '请假申请明细', file: '请假申请明细.xlsx' },
  { path: 'annual', title: '年休假余额', file: '年休假余额.xlsx' },
];

/** Lines a page as the address names them, within what the server pages; the whole report is the Excel download's. */
function linesPerPage(text: string): number {
  const n = Number(text);
  // `2.5`, `abc` and `0` all end up at the default, and so does a number above the maximum, which
  // isn't cut down to it.
  return Number.isInteger(n) && n >= 1 && n <= REPORT_PAGE_SIZE_MAX ? n : REPORT_PAGE_SIZE;
}

/** The tool's reports for a chosen range (annual leave at a chosen date), on screen and as Excel. */
@Component({
  selector: 'hr-reports-page',
  imports: [FormsModule, NzButtonModule, NzCardModule, NzDatePickerModule, NzIconModule, NzTabsModule, ReportView],
  templateUrl: './reports-page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReportsPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  protected readonly kinds = KINDS;
  private readonly opening = openingQuery();
  protected readonly tab = signal(0);
  /**
   * Needs `opening` declared above it, since fields are set in order. The callback reads the tab
   * and the dates at each request, so one list serves all the kinds.
   */
  protected readonly report = new PagedList<ReportLine, ReportPage>(linesPerPage(this.opening('size')), (page, size) =>
    this.api.get<ReportPage>(`reports/${KINDS[this.tab()].path}`, { ...this.query(), page, size }),
  );
  protected readonly downloading = new Action(inject(NzMessageService));
  protected range: Date[];
  protected date: Date;

  constructor() {
    const now = new Date();
    // This year up to today, what payroll asks for most, unless the address names a range.
    const from = parseDay(this.opening('from'));
    const to = parseDay(this.opening('to'));
    // A lone `from` or a reversed pair is ignored as a whole. Opened on 15 March, the page then
    // starts with 1 January to 15 March.
    this.range = from && to && from <= to ? [from, to] : [new Date(now.getFullYear(), 0, 1), now];
    this.date = parseDay(this.opening('date')) ?? now;
  }

  ngOnInit(): void {
    void this.load();
  }

  private query(): Query {
    const kind = KINDS[this.tab()];
    return kind.path === 'annual' ? { date: ymd(this.date) } : { from: ymd(this.range[0]), to: ymd(this.range[1]) };
  }

  protected ready(): boolean {
    // An emptied picker can leave no date, or a range without its two ends, and `query` would then
    // have nothing to format.
    return KINDS[this.tab()].path === 'annual' ? !!this.date : this.range?.length === 2;
  }

  load(): Promise<unknown> {
    if (!this.ready()) return Promise.resolve();
    return this.report.first();
  }

  show(tab: number): void {
    if (tab === this.tab()) return;
    // Comes before `load`, which reads the tab for its path and parameters. Clearing the value
    // next keeps the old report's lines from standing under the new tab.
    this.tab.set(tab);
    this.report.value.set(undefined);
    void this.load();
  }

  download(): void {
    const kind = KINDS[this.tab()];
    void this.downloading.run(() => this.api.download(`reports/${kind.path}`, { ...this.query(), format: 'xlsx' }, kind.file));
  }
}
