import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { NzButtonModule } from 'ng-zorro-antd/button';
import { NzCardModule } from 'ng-zorro-antd/card';
import { NzDatePickerModule } from 'ng-zorro-antd/date-picker';
import { NzIconModule } from 'ng-zorro-antd/icon';
import { NzMessageService } from 'ng-zorro-antd/message';
import { NzTabsModule } from 'ng-zorro-antd/tabs';
import type { ReportTable } from '../../../../protocol/console-api';
import { ConsoleApi, Query } from '../../api/console-api';
import { Action } from '../shared/action';
import { ymd } from '../shared/dates';
import { Loader } from '../shared/loader';
import { PageError } from '../shared/page-error';
import { ReportView } from '../shared/report-view';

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

/** The tool's reports for a chosen range (annual leave at a chosen date), on screen and as Excel. */
@Component({
  selector: 'hr-reports-page',
  imports: [FormsModule, NzButtonModule, NzCardModule, NzDatePickerModule, NzIconModule, NzTabsModule, PageError, ReportView],
  templateUrl: './reports-page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReportsPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  protected readonly kinds = KINDS;
  protected readonly tab = signal(0);
  protected readonly report = new Loader<ReportTable>();
  protected readonly downloading = new Action(inject(NzMessageService));
  protected range: Date[];
  protected date: Date = new Date();

  constructor() {
    const now = new Date();
    // This year up to today: what payroll asks for most.
    this.range = [new Date(now.getFullYear(), 0, 1), now];
  }

  ngOnInit(): void {
    void this.load();
  }

  private query(): Query {
    const kind = KINDS[this.tab()];
    return kind.path === 'annual' ? { date: ymd(this.date) } : { from: ymd(this.range[0]), to: ymd(this.range[1]) };
  }

  protected ready(): boolean {
    return KINDS[this.tab()].path === 'annual' ? !!this.date : this.range?.length === 2;
  }

  load(): Promise<unknown> {
    if (!this.ready()) return Promise.resolve();
    const kind = KINDS[this.tab()];
    return this.report.run(() => this.api.get<ReportTable>(`reports/${kind.path}`, this.query()));
  }

  show(tab: number): void {
    if (tab === this.tab()) return;
    this.tab.set(tab);
    this.report.value.set(undefined);
    void this.load();
  }

  download(): void {
    const kind = KINDS[this.tab()];
    void this.downloading.run(() => this.api.download(`reports/${kind.path}`, { ...this.query(), format: 'xlsx' }, kind.file));
  }
}
