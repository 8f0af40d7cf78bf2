import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router, RouterLink } from '@angular/router';
import { NzMessageService } from 'ng-zorro-antd/message';
import { NzButtonModule } from 'ng-zorro-antd/button';
import { NzCardModule } from 'ng-zorro-antd/card';
import { NzDatePickerModule } from 'ng-zorro-antd/date-picker';
import { NzIconModule } from 'ng-zorro-antd/icon';
import { NzInputModule } from 'ng-zorro-antd/input';
import { NzSelectModule } from 'ng-zorro-antd/select';
import { NzTableModule } from 'ng-zorro-antd/table';
import { NzTagModule } from 'ng-zorro-antd/tag';
import type { ApplicationQuery, ApplicationRow, Page } from '../../../../protocol/console-api';
import { ConsoleApi, Query } from '../../api/console-api';
import { Action } from '../shared/action';
import { parseDay, ymd } from '../shared/dates';
import { STATUS_OPTIONS, periodText } from '../shared/labels';
import { Loader } from '../shared/loader';
import { Lookups } from '../shared/lookups';
import { PageError } from '../shared/page-error';
import { openingQuery } from '../shared/query-param';
import { statusColor } from './status-color';

const SIZE = 20;

@Component({
  selector: 'hr-applications-page',
  imports: [
    FormsModule,
    RouterLink,
    NzButtonModule,
    NzCardModule,
    NzDatePickerModule,
    NzIconModule,
    NzInputModule,
    NzSelectModule,
    NzTableModule,
    NzTagModule,
    PageError,
  ],
  templateUrl: './applications-page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ApplicationsPage implements OnInit {
  private readonly param = openingQuery();
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  protected readonly lookups = inject(Lookups);
  protected readonly list = new Loader<Page<ApplicationRow>>();
  protected readonly exporting = new Action(inject(NzMessageService));
  protected readonly statuses = STATUS_OPTIONS;
  protected readonly periodText = periodText;
  protected readonly statusColor = statusColor;
  protected readonly size = SIZE;


  protected name = '';
  protected department: string | null = null;
  protected type: string | null = null;
  protected status: number | null = null;
  protected range: Date[] = [];
  protected readonly page = signal(1);

  ngOnInit(): void {
    this.name = this.param('name');
    this.department = this.param('department') || null;
    this.type = this.param('type') || null;
    this.status = this.param('status') !== '' && Number.isInteger(Number(this.param('status'))) ? Number(this.param('status')) : null;
    const from = parseDay(this.param('from'));
    const to = parseDay(this.param('to'));
    this.range = from && to ? [from, to] : [];
    this.page.set(Math.max(1, Number(this.param('page')) || 1));
    void this.lookups.loadDepartments();
    void this.lookups.loadLeaveTypes();
    void this.load();
  }

  private query(): ApplicationQuery {
    return {
      name: this.name.trim() || undefined,
      department: this.department ?? undefined,
      type: this.type ?? undefined,
      status: this.status ?? undefined,
      from: ymd(this.range[0]) || undefined,
      to: ymd(this.range[1]) || undefined,
    };
  }

  load(): Promise<unknown> {
    const query = { ...this.query(), page: this.page(), size: SIZE };
    void this.router.navigate([], { queryParams: { ...query, size: null, page: this.page() > 1 ? this.page() : null }, replaceUrl: true });
    return this.list.run(() => this.api.get<Page<ApplicationRow>>('applications', query as Query));
  }

  search(): void {
    this.page.set(1);
    void this.load();
  }

  reset(): void {
    this.name = '';
    this.department = this.type = null;
    this.status = null;
    this.range = [];
    this.search();
  }

  turn(page: number): void {
    if (page === this.page()) return;
    this.page.set(page);
    void this.load();
  }

  export(): void {
    void this.exporting.run(() => this.api.download('applications/export', this.query() as Query, '请假记录.xlsx'));
  }
}
